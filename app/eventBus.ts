// The process-wide event bus: one emitter for happenings that cross the shell's modules without an
// owner object of their own (the sign-in token from the local server's redirect, the court-button
// heartbeat events). Per-stream and per-client events stay on their owners' emitters.
import { EventEmitter } from "node:events";

export const eventBus = new EventEmitter();
// Every window, server and monitor of the shell may listen; a leak warning at 10 would be noise.
eventBus.setMaxListeners(50);
