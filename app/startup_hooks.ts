// Where the modules built on top of the shell fill their start-up and shutdown steps: one fillStep
// line under the step's comment (the hook API is described in startup_steps.ts). Keep the module's
// import inside the function, so that it loads at its step and not before.
// The main process imports this file first; nothing else belongs here.
import { fillStep } from "./startup_steps.ts";

// Modules whose stop is synchronous in the immediate cleanup; set when their step loads them.
let localServer: typeof import("./server.ts") | null = null;
let beacon: typeof import("./udp-broadcast.ts") | null = null;

// loading:local-server (local HTTP server built, heartbeat monitor started)
fillStep("loading:local-server", async () => {
  localServer = await import("./server.ts");
});

// loading:renderer-switches

// loading:updater-logging
fillStep("loading:updater-logging", async () => (await import("./auto_updater.ts")).installUpdaterLogging());

// loading:request-handlers (request guard first, then the handlers)
fillStep("loading:request-handlers", async () => (await import("./window_page.ts")).registerRequestHandlers());

// loading:scoreboard-client (created without connecting; its four page events relayed as pushes)
fillStep("loading:scoreboard-client", async () => {
  const { getScoreboardClient } = await import("./utils/scoreboard/ScoreboardClient.ts");
  const { relayScoreboardEvents } = await import("./scoreboard_relays.ts");
  const { getLiveMainWindow } = await import("./shell_state.ts");
  const { appLog } = await import("./platform/log.ts");
  relayScoreboardEvents(getScoreboardClient(), getLiveMainWindow, appLog);
});

// loading:updater-log-handlers
fillStep("loading:updater-log-handlers", async () => (await import("./auto_updater.ts")).installUpdaterLogHandlers());

// loading:crash-hooks
fillStep("loading:crash-hooks", async () => (await import("./crash_hooks.ts")).installCrashHooks());

// loading:google-token-relay
fillStep("loading:google-token-relay", async () => {
  const [{ relayGoogleToken }, { eventBus }, { getLiveMainWindow }] = await Promise.all([
    import("./request_surface.ts"),
    import("./eventBus.ts"),
    import("./shell_state.ts"),
  ]);
  relayGoogleToken(eventBus, getLiveMainWindow);
});

// ready:power-handlers
fillStep("ready:power-handlers", async () => (await import("./power_handlers.ts")).registerPowerMonitorHandlers());

// ready:second-instance
fillStep("ready:second-instance", () => void import("./second_instance.ts").then((module) => module.onSecondInstance()));

// ready:update-flow
fillStep("ready:update-flow", async () => (await import("./update_start.ts")).runUpdateFlow());

// main-window:udp-beacon
fillStep("main-window:udp-beacon", async () => {
  beacon = await import("./udp-broadcast.ts");
  beacon.startBroadcasting();
});

// main-window:local-server-listen
fillStep("main-window:local-server-listen", async () => {
  const { listenLocalServer } = await import("./server.ts");
  const server = await listenLocalServer();
  // The failure is logged and reported already; the start goes on without presses and pulses.
  if (!server) throw new Error("The local HTTP server is not listening: court buttons and the Google sign-in redirect are unavailable until the next start");
  return server;
});

// main-window:main-window (page server, page bridge on it, supervised window)
fillStep("main-window:main-window", async () => (await import("./window_page.ts")).openMainWindow());

// main-window:realtime-notifications
fillStep("main-window:realtime-notifications", async () => (await import("./realtime_notifications.ts")).startRealtimeNotifications());

// main-window:tray
fillStep("main-window:tray", async () => void (await import("./tray.ts")).createTray());

// main-window:login-item
fillStep("main-window:login-item", async () => (await import("./login_item.ts")).switchOnStartAtLogin());

// immediate-cleanup:heartbeat-monitor
fillStep("immediate-cleanup:heartbeat-monitor", () => localServer?.stopHeartbeatMonitor());

// immediate-cleanup:udp-beacon
fillStep("immediate-cleanup:udp-beacon", () => void beacon?.stopBroadcasting());

// stop-streaming:scoreboard-sessions
fillStep("stop-streaming:scoreboard-sessions", async () => {
  const { getScoreboardClient } = await import("./utils/scoreboard/ScoreboardClient.ts");
  await getScoreboardClient().endAllSessions();
});
