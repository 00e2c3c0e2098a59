// Google's endpoints and the YouTube call bound as the deployment settings give them.
import assert from "node:assert/strict";
import { test } from "node:test";
import { envVarName } from "../../app/platform/deployment.ts";
import { withEnv } from "../fixtures/env.ts";
import { useTempUserData } from "../fixtures/temp-dir.ts";

useTempUserData();
const c = await import("../../app/utils/constants.ts");

const ROOT = envVarName("youtubeApiRootUrl");
const TOKEN = envVarName("googleOAuthTokenUrl");
const TIMEOUT = envVarName("youtubeRequestTimeoutMs");

test("defaults are Google's published endpoints and 30000 ms", async () => {
  await withEnv({ [ROOT]: undefined, [TOKEN]: undefined, [TIMEOUT]: undefined }, async () => {
    assert.equal(c.getYouTubeApiRootUrl(), "https://youtube.googleapis.com/");
    assert.equal(c.getGoogleOAuthTokenUrl(), "https://oauth2.googleapis.com/token");
    assert.equal(c.getYouTubeRequestTimeoutMs(), 30000);
  });
});

test("settings override them; a bad value fails naming the setting", async () => {
  const cases: { name: string; env: Record<string, string>; root?: string; token?: string; timeout?: number; error?: RegExp }[] = [
    { name: "loopback fake", env: { [ROOT]: "http://127.0.0.1:8123", [TOKEN]: "http://127.0.0.1:8123/token" }, root: "http://127.0.0.1:8123/", token: "http://127.0.0.1:8123/token" },
    { name: "root keeps its path", env: { [ROOT]: "https://proxy.example/yt/" }, root: "https://proxy.example/yt/" },
    { name: "time-out", env: { [TIMEOUT]: "2500" }, timeout: 2500 },
    { name: "time-out not a number", env: { [TIMEOUT]: "soon" }, timeout: 30000 },
    { name: "time-out zero", env: { [TIMEOUT]: "0" }, timeout: 30000 },
    { name: "root not an address", env: { [ROOT]: "youtube" }, error: /Deployment setting "youtubeApiRootUrl" is not an address/ },
    { name: "token endpoint not http", env: { [TOKEN]: "file:///etc/passwd" }, error: /Deployment setting "googleOAuthTokenUrl" must be an http\(s\) URL/ },
  ];
  for (const k of cases) {
    await withEnv(k.env, async () => {
      if (k.error) {
        assert.throws(() => (k.env[ROOT] ? c.getYouTubeApiRootUrl() : c.getGoogleOAuthTokenUrl()), k.error, k.name);
        return;
      }
      if (k.root) assert.equal(c.getYouTubeApiRootUrl(), k.root, k.name);
      if (k.token) assert.equal(c.getGoogleOAuthTokenUrl(), k.token, k.name);
      if (k.timeout) assert.equal(c.getYouTubeRequestTimeoutMs(), k.timeout, k.name);
    });
  }
});
