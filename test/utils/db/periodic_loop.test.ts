import assert from "node:assert/strict";
import { mock, test } from "node:test";
import { useTempUserData } from "../../fixtures/temp-dir.ts";

useTempUserData();
const { PeriodicLoop } = await import("../../../app/utils/db/periodic_loop.ts");

// Lets promise callbacks run between timer ticks (setImmediate is not mocked here).
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Gate {
  promise: Promise<void>;
  open: () => void;
}
function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

test("periodic loop timing, pass numbers and restarts", async (t) => {
  mock.timers.enable({ apis: ["setTimeout"] });
  t.after(() => mock.timers.reset());

  await t.test("first pass one period after start, wait measured from the end of a pass", async () => {
    const started: number[] = [];
    let release: Gate | null = null;
    const loop = new PeriodicLoop({
      name: "T",
      periodMs: 6000,
      pass: async (n) => {
        started.push(n);
        if (n === 1) {
          release = gate();
          await release.promise;
        }
      },
    });
    assert.equal(loop.start(), true);
    assert.equal(loop.start(), false, "a second start while running does nothing");
    mock.timers.tick(5999);
    await flush();
    assert.deepEqual(started, []);
    mock.timers.tick(1);
    await flush();
    assert.deepEqual(started, [1]);
    // pass 1 takes "long": no wait runs meanwhile
    mock.timers.tick(60000);
    await flush();
    assert.deepEqual(started, [1]);
    assert.equal(loop.waiting, false);
    release!.open();
    await flush();
    mock.timers.tick(5999);
    await flush();
    assert.deepEqual(started, [1]);
    mock.timers.tick(1);
    await flush();
    assert.deepEqual(started, [1, 2]);
    loop.stop();
    loop.stop();
    assert.equal(loop.running, false);
    assert.equal(loop.waiting, false, "stop cancels the wait");
    mock.timers.tick(60000);
    await flush();
    assert.deepEqual(started, [1, 2]);
  });

  await t.test("stop during a wait then start: a fresh run counting from 1, one loop only", async () => {
    const started: number[] = [];
    const loop = new PeriodicLoop({ name: "T", periodMs: 1000, pass: (n) => void started.push(n) });
    loop.start();
    for (let i = 0; i < 2; i++) {
      mock.timers.tick(1000);
      await flush();
    }
    assert.deepEqual(started, [1, 2]);
    loop.stop();
    loop.start();
    for (let i = 0; i < 3; i++) {
      mock.timers.tick(1000);
      await flush();
    }
    assert.deepEqual(started, [1, 2, 1, 2, 3]);
    loop.stop();
  });

  await t.test("a restart during a pass never overlaps passes and leaves one loop", async () => {
    const events: string[] = [];
    let active = 0;
    // Recorded, not asserted here: the loop swallows a pass's errors.
    let mostActive = 0;
    const gates: Gate[] = [];
    const loop = new PeriodicLoop({
      name: "T",
      periodMs: 1000,
      pass: async (n) => {
        active++;
        mostActive = Math.max(mostActive, active);
        events.push(`start ${n}`);
        const g = gate();
        gates.push(g);
        await g.promise;
        events.push(`end ${n}`);
        active--;
      },
    });
    loop.start();
    mock.timers.tick(1000);
    await flush();
    assert.deepEqual(events, ["start 1"]);
    // stop and start twice while pass 1 of the first run is still under way
    loop.stop();
    loop.start();
    loop.stop();
    loop.start();
    mock.timers.tick(1000);
    await flush();
    assert.deepEqual(events, ["start 1"], "the new run waits for the old pass");
    gates[0]!.open();
    await flush();
    await flush();
    assert.deepEqual(events, ["start 1", "end 1", "start 1"], "the new run's first pass follows the old one");
    gates[1]!.open();
    await flush();
    mock.timers.tick(1000);
    await flush();
    assert.deepEqual(events.slice(3), ["end 1", "start 2"]);
    loop.stop();
    gates[2]!.open();
    await loop.idle();
    mock.timers.tick(5000);
    await flush();
    assert.deepEqual(events.slice(5), ["end 2"], "the stopped run ends after its pass");
    assert.equal(mostActive, 1, "passes never overlap");
  });

  await t.test("a failing pass is reported and the loop goes on", async () => {
    const errors: string[] = [];
    const started: number[] = [];
    const loop = new PeriodicLoop({
      name: "T",
      periodMs: 1000,
      pass: async (n) => {
        started.push(n);
        if (n === 1) throw new Error("database is locked");
        if (n === 2) return Promise.reject("plain value");
      },
      onPassError: (error, n) => errors.push(`${n}: ${error instanceof Error ? error.message : String(error)}`),
    });
    loop.start();
    for (let i = 0; i < 3; i++) {
      mock.timers.tick(1000);
      await flush();
    }
    assert.deepEqual(started, [1, 2, 3]);
    assert.deepEqual(errors, ["1: database is locked", "2: plain value"]);
    assert.equal(loop.running, true);
    loop.stop();
  });
});
