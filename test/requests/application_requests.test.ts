// The application requests through the in-test registry, with the shell's services as doubles that
// record what they were asked, and the system opener spawned as a real (harmless) child.
import { useTempUserData } from "../fixtures/temp-dir.ts";
// This call and the two addresses below run after the static imports, which are always evaluated
// first, but before the dynamic imports further down. That is why the modules of the application
// are loaded with await.
useTempUserData();
process.env.KORVEX_REMOTE_API = "http://192.0.2.1:9/api"; // never used: this checkout is no installed build
process.env.KORVEX_LOCAL_API = "http://127.0.0.1:9/api";

import assert from "node:assert/strict";
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import type { MicrophoneAccess } from "../../app/platform/microphone_access.ts";
import { PageRegistry, RecordingLog } from "./page-registry.ts";

const { createExternalOpener } = await import("../../app/platform/open_external.ts");
const app = await import("../../app/requests/application_requests.ts");

/**
 * What a test can look at after a request, and in mic also what it can set beforehand: an Error as
 * the status makes the read fail, ask is the user's answer to the prompt, and asked counts the
 * prompts.
 */
interface Rig {
  page: PageRegistry;
  log: RecordingLog;
  spawned: { command: string; args: readonly string[]; options: SpawnOptions }[];
  restarts: string[];
  stops: number;
  mic: { status: string | Error; ask: boolean; asked: number; platform: NodeJS.Platform };
}

/**
 * Registers the requests on a fresh page with doubles for the services around them. The object r
 * is shared by the doubles and the test, so a value changed on it after the registration still
 * takes effect.
 */
function rig(overrides: { restart?: () => Promise<void>; spawnCommand?: string } = {}): Rig {
  const r: Rig = { page: new PageRegistry(), log: new RecordingLog(), spawned: [], restarts: [], stops: 0, mic: { status: "unknown", ask: true, asked: 0, platform: "linux" } };
  const microphone: MicrophoneAccess = {
    // A getter, not a copied value: the permission test sets the platform after the requests have
    // been registered.
    get platform() {
      return r.mic.platform;
    },
    readStatus: () => {
      if (r.mic.status instanceof Error) throw r.mic.status;
      return r.mic.status;
    },
    askForAccess: async () => {
      r.mic.asked += 1;
      return r.mic.ask;
    },
  };
  // The opener is recorded and then started for real as a harmless program.
  const recordingSpawn = (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    r.spawned.push({ command, args, options });
    // The recorded arguments are not passed on, so no browser opens. The options are, so the child
    // runs with the very settings the opener chose, and a failing program produces a real spawn
    // error.
    return spawn(overrides.spawnCommand ?? "true", [], options);
  };
  app.registerApplicationRequests(r.page, {
    log: r.log,
    getLocalIpAddress: () => "192.0.2.44",
    openExternal: createExternalOpener({ spawn: recordingSpawn, platform: "linux" }),
    restartApp: overrides.restart ?? (async (reason) => void r.restarts.push(reason)),
    stopStreaming: async () => void (r.stops += 1),
    microphone,
  });
  return r;
}

test("version, developer mode, LAN address, restart and stop streaming", async () => {
  const r = rig();
  const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string };
  assert.equal(await r.page.invoke("app-version"), pkg.version);
  assert.equal(await r.page.invoke("dev-mode"), false);
  assert.equal(await r.page.invoke("lan-address"), "192.0.2.44");
  assert.equal(await r.page.invoke("app-restart"), undefined);
  assert.deepEqual(r.restarts, ["manual-restart"]);
  assert.equal(await r.page.invoke("stop-streaming"), undefined);
  assert.equal(r.stops, 1);

  // The failure must travel back to the page as a rejection with its own message, since a
  // swallowed one would look like a restart under way.
  const failing = rig({ restart: async () => Promise.reject(new Error("relaunch refused")) });
  await assert.rejects(failing.page.invoke("app-restart"), { message: "relaunch refused" });
});

test("the page's log lines: one line each, text only, control characters escaped, at most 4 KiB", async () => {
  const r = rig();
  await r.page.invoke("log-info", "camera tile 9001 ready");
  // The line break followed by a date imitates a log entry of its own. Escaped, it stays inside
  // the one line, as do the tab and the bell character.
  await r.page.invoke("log-error", "line one\r\n2026-12-26 [error] forged\tline\u0007");
  assert.deepEqual(r.log.lines.map((l) => [l.level, l.message]), [
    ["info", "camera tile 9001 ready"],
    ["error", "line one\\r\\n2026-12-26 [error] forged\\tline\\u0007"],
  ]);
  // Each é takes two bytes in UTF-8, so this is 10000 bytes. The limit counts bytes and includes
  // the mark at the end; a cut through the middle of a character would show up as U+FFFD.
  await r.page.invoke("log-info", "é".repeat(5000));
  const long = r.log.lines.at(-1)!.message;
  assert.ok(Buffer.byteLength(long) <= 4096, `${Buffer.byteLength(long)} bytes`);
  assert.ok(long.endsWith(" …[cut]") && !long.includes("\ufffd"), "cut on a character boundary, marked");
  for (const value of [undefined, 42, { message: "x" }]) {
    await assert.rejects(r.page.invoke("log-info", value), /^Error: log-info writes text only/);
  }
});

test("links: only http and https reach the system opener, as one argument without a shell", async () => {
  const r = rig();
  await r.page.invoke("open-external", "https://example.com/help?q=a b");
  await r.page.invoke("open-external", "http://127.0.0.1:3000/privacy");
  // The space typed into the first address comes out as %20: the opener receives the parsed and
  // encoded address, not the text from the page.
  assert.deepEqual(r.spawned.map((s) => [s.command, s.args]), [
    ["xdg-open", ["https://example.com/help?q=a%20b"]],
    ["xdg-open", ["http://127.0.0.1:3000/privacy"]],
  ]);
  assert.ok(r.spawned.every((s) => s.options.shell === false));

  // "--help" would be an option to the opener rather than an address. The array matters too:
  // converted to text it reads as a valid https address, so the type has to be checked before the
  // address is parsed.
  for (const address of ["file:///etc/passwd", "javascript:alert(1)", "--help", "example.com", "", null, ["https://x.org"]]) {
    await assert.rejects(r.page.invoke("open-external", address), /Only http: and https: addresses/, JSON.stringify(address));
  }
  assert.equal(r.spawned.length, 2, "nothing spawned for refused links");

  // A program that does not exist is reported by spawn through an error event and not by an
  // exception. The request must still reject, and it names xdg-open, the command the opener asked
  // for, although another path was started here.
  const missing = rig({ spawnCommand: "/nonexistent/opener" });
  await assert.rejects(missing.page.invoke("open-external", "https://example.com/"), /could not be opened \(xdg-open\).*ENOENT/);
});

test("microphone permission by system and status", async () => {
  // The rules behind the table: "unknown" counts as granted, so a system that cannot tell does not
  // block the microphone. "restricted" carries a message on macOS but none on Windows. The prompt
  // appears only for "not-determined" on macOS, and its outcome replaces the status with "granted"
  // or "denied".
  const cases: { name: string; platform: NodeJS.Platform; status: string | Error; ask?: boolean; answer: object; asked?: number; warned?: boolean }[] = [
    { name: "Linux, unknown", platform: "linux", status: "unknown", answer: { granted: true, status: "unknown" } },
    { name: "Windows, granted", platform: "win32", status: "granted", answer: { granted: true, status: "granted" } },
    { name: "Windows, restricted: not granted, no message", platform: "win32", status: "restricted", answer: { granted: false, status: "restricted" } },
    { name: "Windows, denied", platform: "win32", status: "denied", answer: { granted: false, status: "denied", message: app.ACCESS_DISABLED_MESSAGE } },
    { name: "a failed read is a warning and unknown", platform: "linux", status: new Error("no toolkit"), answer: { granted: true, status: "unknown" }, warned: true },
    { name: "macOS, granted: no message field", platform: "darwin", status: "granted", answer: { granted: true, status: "granted" } },
    { name: "macOS, restricted", platform: "darwin", status: "restricted", answer: { granted: false, status: "restricted", message: app.MAC_ACCESS_DISABLED_MESSAGE } },
    { name: "macOS, not determined, allowed", platform: "darwin", status: "not-determined", ask: true, answer: { granted: true, status: "granted" }, asked: 1 },
    { name: "macOS, not determined, refused", platform: "darwin", status: "not-determined", ask: false, answer: { granted: false, status: "denied", message: app.MAC_ACCESS_NOT_GRANTED_MESSAGE }, asked: 1 },
  ];
  for (const c of cases) {
    const r = rig();
    // The answer to a prompt defaults to yes, so a prompt where none is due is caught by the count
    // below even when the result looks right.
    Object.assign(r.mic, { platform: c.platform, status: c.status, ask: c.ask ?? true });
    const answer = await r.page.invoke("mic-permission");
    assert.deepEqual(answer, c.answer, c.name);
    assert.ok(!("message" in (answer as object)) || (answer as { message?: string }).message, `${c.name}: no empty message field`);
    assert.equal(r.mic.asked, c.asked ?? 0, `${c.name}: asked`);
    assert.deepEqual(r.log.at("warn"), c.warned ? ["Unable to read operating-system microphone permission:"] : [], c.name);
  }
});
