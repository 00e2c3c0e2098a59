// The page server's settings: its policy with and without a sign-in emulator, and a taken port.
import { useTempUserData } from "../fixtures/temp-dir.ts";
useTempUserData();

import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { createServer } from "node:net";
import { describe, test } from "node:test";
import { getAuthEmulatorOrigin, getPagePort, DEFAULT_PAGE_PORT } from "../../app/platform/deployment.ts";
import type { LogFacility } from "../../app/platform/log.ts";
import { PageServer, pageContentSecurityPolicy } from "../../app/platform/page-server.ts";
import { withEnv } from "../fixtures/env.ts";
import { freePort } from "../fixtures/ports.ts";
import { makeTempDir } from "../fixtures/temp-dir.ts";

describe("page policy and settings", () => {
  test("the policy runs the page's own scripts and reaches the sign-in service, plus an emulator when given", () => {
    const base =
      "default-src 'self'; object-src 'none'; base-uri 'none'; img-src 'self' data: https:; frame-src http://localhost:*; " +
      "connect-src 'self' https://identitytoolkit.googleapis.com https://securetoken.googleapis.com";
    // The comparison is exact, so a directive added, dropped or moved in the policy has to be
    // changed in this string too.
    assert.equal(pageContentSecurityPolicy(), base);
    // The emulator's origin is simply appended after a space. That lands in connect-src only
    // because connect-src is the last directive of the policy.
    assert.equal(pageContentSecurityPolicy("http://127.0.0.1:9099"), base + " http://127.0.0.1:9099");
  });

  test("only an emulator on this machine's loopback address is taken", async () => {
    // An undefined origin means the setting is ignored. The trailing slash is dropped, the name
    // localhost and the https scheme are refused, 99999 is above the highest port 65535, and a
    // value with a space would bring a second source into the policy's connect-src list.
    const cases: { value: string | undefined; origin: string | undefined }[] = [
      { value: undefined, origin: undefined },
      { value: "http://127.0.0.1:9099", origin: "http://127.0.0.1:9099" },
      { value: "http://127.0.0.1:9099/", origin: "http://127.0.0.1:9099" },
      { value: "http://localhost:9099", origin: undefined },
      { value: "https://127.0.0.1:9099", origin: undefined },
      { value: "http://127.0.0.1:9099 https://evil.example", origin: undefined },
      { value: "http://127.0.0.1:99999", origin: undefined },
    ];
    for (const c of cases) {
      // The getter is called inside the callback, while the variable holds this case's value.
      // Awaiting each case keeps two of them from changing the shared environment at once.
      await withEnv({ KORVEX_AUTH_EMULATOR_HOST: c.value }, async () => assert.equal(getAuthEmulatorOrigin(), c.origin, String(c.value)));
    }
  });

  test("the page port falls back to its default when the setting is no port", async () => {
    // "0" is a number but no usable setting: to the system it means any free port, so it gives the
    // default just as "http" does.
    for (const [value, port] of [[undefined, DEFAULT_PAGE_PORT], ["18000", 18000], ["0", DEFAULT_PAGE_PORT], ["http", DEFAULT_PAGE_PORT]] as const) {
      await withEnv({ KORVEX_PAGE_PORT: value }, async () => assert.equal(getPagePort(), port, String(value)));
    }
  });
});

describe("page server port", () => {
  test("a taken port gives a free one and a warning", async (t) => {
    const port = await freePort();
    const holder = createServer();
    // The holder must be listening before the server starts, or the server could get the port
    // first.
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
    t.after(() => holder.close());
    const warnings: string[] = [];
    const log: LogFacility = { info: () => {}, error: () => {}, warn: (...args: unknown[]) => warnings.push(args.join(" ")) };
    // The holder keeps the port for the whole test, so the short wait of 500 ms is what lets
    // start() give up soon and take another port.
    const server = new PageServer({ root: makeTempDir(), port, log, portWaitMs: 500 });
    t.after(() => server.stop());
    const got = await server.start();
    assert.notEqual(got, port);
    assert.ok(got > 0);
    assert.ok(warnings.some((w) => w.includes(`Page port ${port} is in use`)), warnings.join("\n"));
  });

  test("a port freed while the server waits is taken (the process before a restart lets go of it)", async (t) => {
    const port = await freePort();
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
    // Turns the server's log lines into events, so the test can wait for one certain line instead
    // of a fixed time.
    const waiting = new EventEmitter();
    const log: LogFacility = { info: (text: unknown) => waiting.emit("line", String(text)), warn: () => {}, error: () => {} };
    const server = new PageServer({ root: makeTempDir(), port, log, portWaitMs: 60000 });
    t.after(() => server.stop());
    // Not awaited here: the port is released only further down, so awaiting now would sit out the
    // 60 s wait.
    const starting = server.start();
    // Let go of the port only once the server found it taken.
    await new Promise<void>((resolve) => waiting.on("line", (line: string) => line.includes("waiting up to") && resolve()));
    holder.close();
    assert.equal(await starting, port);
  });
});
