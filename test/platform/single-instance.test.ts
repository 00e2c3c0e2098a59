/*
 * Checks the lock that gives a user-data folder to one holder at a time. The holder listens on a
 * socket, so acquire() by a newcomer answers false and its pid and arguments reach the holder as
 * an event. The socket's path is derived from the folder and has its own form for long paths and
 * for Windows.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { lockSocketPath, SingleInstanceLock, type SecondInstanceInfo } from "../../app/platform/single-instance.ts";
import { tempDirFor } from "../fixtures/temp-dir.ts";

test("one holder per user-data folder; a newcomer is refused and the holder hears of it; release frees the folder", async (t) => {
  const dir = tempDirFor(t);
  // Both locks live in this process, so the pid and arguments reported below are its own.
  const first = new SingleInstanceLock(dir);
  const second = new SingleInstanceLock(dir);
  t.after(() => {
    first.release();
    second.release();
  });
  assert.equal(await first.acquire(), true);
  // Listens before the second attempt, or the event could pass unheard.
  const told = new Promise<SecondInstanceInfo>((resolve) => first.once("second-instance", resolve));
  assert.equal(await second.acquire(), false);
  const info = await told;
  assert.equal(info.pid, process.pid);
  assert.deepEqual(info.argv, process.argv);

  first.release();
  assert.ok(!existsSync(first.path));
  assert.equal(await second.acquire(), true, "free again once released");
});

test("a socket file nobody listens on (a killed holder) is cleared and the lock taken", async (t) => {
  const dir = tempDirFor(t);
  const path = join(dir, "instance.sock");
  const holder = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(path)}, () => console.log("up"))`], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await once(holder.stdout!, "data");
  // SIGKILL leaves the process no chance to remove its socket file, as a normal close would.
  holder.kill("SIGKILL");
  await once(holder, "exit");
  assert.ok(existsSync(path), "a killed holder leaves its socket file");
  const lock = new SingleInstanceLock(dir);
  t.after(() => lock.release());
  assert.equal(await lock.acquire(), true);
});

test("a user-data path too long for a socket gets a short one in the temp folder, one per folder", () => {
  // 125 characters, more than a Unix socket address can hold.
  const long = "/tmp/" + "x".repeat(120);
  assert.ok(lockSocketPath(long).length <= 100);
  assert.notEqual(lockSocketPath(long), lockSocketPath(long + "y"));
  assert.equal(lockSocketPath("/tmp/short"), "/tmp/short/instance.sock");
  // The platform is passed in, so the pipe name is checked on any system.
  assert.match(lockSocketPath("C:\\Users\\op\\AppData", "win32"), /^\\\\\.\\pipe\\korvex-instance-[0-9a-f]{16}$/);
});
