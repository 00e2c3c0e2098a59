// Where the modules built on top of the shell fill their start-up and shutdown steps: one fillStep
// line under the step's comment (the hook API is described in startup_steps.ts). Keep the module's
// import inside the function, so that it loads at its step and not before.
// The main process imports this file first; nothing else belongs here.
import { fillStep } from "./startup_steps.ts";

// Keeps the import in use while no step is filled yet.
export const registerStep = fillStep;

// loading:local-server (local HTTP server built, heartbeat monitor started)

// loading:renderer-switches

// loading:updater-logging

// loading:request-handlers (request guard first, then the handlers)

// loading:scoreboard-client

// loading:updater-log-handlers

// loading:crash-hooks

// loading:google-token-relay

// ready:power-handlers

// ready:second-instance

// ready:update-flow

// main-window:udp-beacon

// main-window:local-server-listen

// main-window:main-window

// main-window:realtime-notifications

// main-window:tray

// main-window:login-item

// immediate-cleanup:heartbeat-monitor

// immediate-cleanup:udp-beacon

// stop-streaming:scoreboard-sessions
