// The dropped-frame monitor: recorded FFmpeg 5.1 progress lines replayed on the error output of a
// tracked Node stand-in for FFmpeg, the problem event through a real notification connection on
// loopback, and the drop of a real capture stream, which kills the port's children.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { freeCameraPort } from "../../fixtures/ports.ts";
import { useTempUserData } from "../../fixtures/temp-dir.ts";
import { assertLine, captureLogs, isProcessGone, waitFor } from "./helpers.ts";

const userData = useTempUserData();
const { CameraManager } = await import("../../../app/utils/cameras/CameraManager.ts");
const { Recast } = await import("../../../app/utils/cameras/Recast.ts");
const { connectNotificationClient } = await import("../notifications/connected-client.ts");
const { unservedStream } = await import("./stream-helpers.ts");
const manager = CameraManager.getInstance();

// Progress as FFmpeg 5.1 prints it at verbose level: each report ends in a carriage return.
const LOW = "frame=  412 fps=9.4 q=23.0 size=    1024kB time=00:00:16.48 bitrate= 509.1kbits/s dup=0 drop=3 speed=0.38x\r";
const STALLED = "frame=  412 fps=2.0 q=23.0 size=    1024kB time=00:00:16.48 bitrate= 509.1kbits/s speed=0.08x\r";
const NORMAL = "frame=  412 fps= 15 q=23.0 size=    1024kB time=00:00:16.48 bitrate= 509.1kbits/s speed=   1x\r";
const LOG = "[rtsp @ 0x55d0] method PLAY failed for rtsp://admin:s3cret@127.0.0.1:554/main (retrying)\n";

/**
 * The recorded output: `low` low-rate reports between stalled, normal and log lines, written in
 * pieces that split reports in the middle, then the child waits to be killed.
 */
function recordedOutput(low: number): string {
  const lines: string[] = [LOG];
  for (let i = 0; i < low; i++) {
    lines.push(LOW);
    if (i % 97 === 0) lines.push(STALLED, NORMAL);
  }
  return lines.join("");
}

/** Starts tracked stand-ins for FFmpeg that print the recorded text on their error output. */
let recordings = 0;
function replayProgress(text: string): () => void {
  const file = join(userData, `progress-${++recordings}.txt`);
  writeFileSync(file, text);
  const original = CameraManager.processSpawn;
  CameraManager.processSpawn = (_command, _args, options) => {
    const script = `
      const text = require("fs").readFileSync(process.env.RECORDED, "utf8");
      let at = 0;
      (function more() {
        while (at < text.length) {
          const piece = text.slice(at, at + 61 + (at % 113));
          at += piece.length;
          if (!process.stderr.write(piece)) return process.stderr.once("drain", more);
        }
        setTimeout(() => {}, 60000);
      })();`;
    return spawn(process.execPath, ["-e", script], { ...options, env: { ...process.env, RECORDED: file } });
  };
  return () => {
    CameraManager.processSpawn = original;
  };
}

/**
 * Settles once the child's whole recorded output has been read. The recast's own listener came
 * first, so it has handled every piece by then: what it has not counted, it never will.
 */
function outputRead(child: ChildProcess, text: string): Promise<void> {
  let seen = 0;
  return new Promise((resolve) => {
    child.stderr!.on("data", (piece: string | Buffer) => {
      seen += piece.length;
      if (seen >= text.length) resolve();
    });
  });
}

describe("dropped-frame monitor on a stand-in for FFmpeg", { concurrency: false }, () => {
  test("2500 low-rate reports: one event per recast, the stream dropped, three cycles per port and no more", { timeout: 60000 }, async (t) => {
    const logs = captureLogs(t);
    const server = await connectNotificationClient(t);

    const port = await freeCameraPort();
    const stream = unservedStream(t, port);
    const drops: unknown[] = [];
    stream.emitter.on("stream-dropped", (payload) => drops.push(payload));
    const raised = () => server.eventsNamed("event").map((e) => e.args[0] as { type: string; context: Record<string, unknown> });

    // 2499 reports raise nothing.
    const below = recordedOutput(2499);
    let restore = replayProgress(below);
    t.after(() => restore());
    const first = new Recast(port, stream.config.mainStreamUrl, "", [], manager);
    const firstChild = first.createRecastInstance();
    t.after(() => firstChild.kill("SIGKILL"));
    await outputRead(firstChild, below);
    assert.equal(first.droppedFpsCount, 2499, "every low-rate report counted, nothing else");
    assert.equal(first.emailSent, false);
    assert.equal(manager.getDroppedCycles(port), 0);
    assert.equal(first.droppedData.length, 2499);
    assert.equal(first.droppedData[0], LOW.replace("\r", ""), "a stored report is one whole line");
    assert.equal(raised().length, 0);
    firstChild.kill("SIGKILL");
    restore();

    const children: ChildProcess[] = [];
    const runRecast = async (expectedCycle: number): Promise<InstanceType<typeof Recast>> => {
      restore = replayProgress(recordedOutput(2600));
      const recast = new Recast(port, stream.config.mainStreamUrl, "", [], manager);
      const child = recast.createRecastInstance();
      children.push(child);
      t.after(() => child.kill("SIGKILL"));
      await waitFor(() => raised().length === expectedCycle && drops.length === expectedCycle, 15000, `notice ${expectedCycle}`);
      await waitFor(() => isProcessGone(child.pid!), 10000, "the drop to kill the port's recast");
      restore();
      assert.equal(recast.droppedFpsCount, 2500, "counting stops at the notice");
      assert.equal(recast.droppedData.length, 2500);
      return recast;
    };

    for (const cycle of [1, 2, 3]) {
      await runRecast(cycle);
      const event = raised()[cycle - 1];
      assert.equal(event.type, "dropped_frames");
      const { type, allowed, dropCycles, stopChecking, data, errorMessage } = event.context;
      assert.deepEqual([type, allowed, dropCycles, stopChecking], ["dropped_frames", 2500, cycle, cycle === 3]);
      assert.equal(errorMessage, `[RECAST ${port}] 2500 cases of dropped frames on camera`);
      assert.equal((data as string[]).length, 2500);
      assert.ok((data as string[]).every((line) => line === LOW.replace("\r", "")), "only the low-rate reports");
      assert.equal(manager.getDroppedCycles(port), cycle);
      assert.deepEqual(drops[cycle - 1], { options: stream.config, wsPort: port });
    }
    assertLine(logs, "Dropped frames alert email sent successfully", "info");

    // The port has used its cycles: a later recast reads its error output but counts nothing.
    const lateOutput = recordedOutput(3000);
    restore = replayProgress(lateOutput);
    const late = new Recast(port, stream.config.mainStreamUrl, "", [], manager);
    const lateChild = late.createRecastInstance();
    t.after(() => lateChild.kill("SIGKILL"));
    await outputRead(lateChild, lateOutput);
    restore();
    assert.deepEqual([late.droppedFpsCount, late.droppedData.length, late.emailSent], [0, 0, false]);
    assert.equal(raised().length, 3);
    assert.equal(drops.length, 3);
    assert.equal(manager.getDroppedCycles(port), 3);
    lateChild.kill("SIGKILL");
    await once(lateChild, "exit");
    assert.ok(!JSON.stringify(raised()).includes("s3cret"), "no camera password in the events");
  });

  test("a port without a capture stream: the event is raised and nothing is dropped", { timeout: 30000 }, async (t) => {
    const logs = captureLogs(t);
    const port = await freeCameraPort();
    const restore = replayProgress(recordedOutput(2500));
    t.after(() => restore());
    const recast = new Recast(port, "rtsp://admin:s3cret@127.0.0.1:554/main", "", [], manager);
    const child = recast.createRecastInstance();
    t.after(() => child.kill("SIGKILL"));
    await waitFor(() => recast.emailSent, 15000, "the notice");
    await waitFor(() => logs.some((l) => l.text.includes("Dropped frames alert email sent successfully")), 5000, "the event");
    assert.equal(manager.getDroppedCycles(port), 1);
    assert.equal(child.exitCode, null, "nothing killed the recast");
  });
});
