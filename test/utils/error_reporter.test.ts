import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { release, type as osType } from "node:os";
import { NotificationServer, waitUntil } from "../fixtures/notification-server.ts";
import { SmtpSink, type SmtpSinkOptions } from "../fixtures/smtp-sink.ts";
import { useTempUserData } from "../fixtures/temp-dir.ts";

useTempUserData();
const { appLog } = await import("../../app/platform/log.ts");
const client = await import("../../app/utils/notifications/NotificationClient.ts");
const { getAppVersion } = await import("../../app/platform/paths.ts");
const {
  sendErrorEmail,
  PROBLEM_EVENT_TYPES,
  buildConnectivityMail,
  formatDuration,
  sendConnectivityFallbackEmail,
  closeConnectivityMailTransport,
} = await import("../../app/utils/error_reporter.ts");

function warnings(spy: { mock: { calls: { arguments: unknown[] }[] } }): string[] {
  return spy.mock.calls.map((call) => call.arguments.map(String).join(" "));
}

describe("problem events", () => {
  let server: NotificationServer;

  before(async () => {
    server = await NotificationServer.start({ apiKey: "agent-key" });
  });
  after(async () => {
    client.stop();
    await server.stop();
  });

  test("while the client is not started an event is dropped with a warning and the raiser is told success", async (t) => {
    const warn = t.mock.method(appLog, "warn", () => {});
    const answer = await sendErrorEmail(new Error("no heartbeat"), { name: "Club" }, { type: "heartbeat_failure" });
    assert.equal(answer, true);
    assert.deepEqual(warnings(warn), ["NotificationClient.emitEvent(heartbeat_failure) skipped: not connected"]);
    assert.equal(server.events.length, 0);
  });

  test("connected: events arrive with the type at the top and in the context, error fields last", async (t) => {
    t.mock.method(appLog, "info", () => {});
    client.start({ serverUrl: server.url, apiKey: "agent-key", clubId: "club-1", clubName: "Club One" });
    await server.waitForConnections(1);
    await waitUntil(() => client.isConnected(), 5000, "client connected");

    const withStack = new Error("Camera 9001 did not answer");
    const emptyMessage = new Error("");
    const replacing = new TypeError("real");
    const cases: { name: string; error: unknown; context: Record<string, unknown>; expected: Record<string, unknown> }[] = [
      {
        name: "error object",
        error: withStack,
        context: { type: "camera_reconnection_failure", port: 9001, attempts: 5 },
        expected: {
          type: "camera_reconnection_failure",
          port: 9001,
          attempts: 5,
          errorMessage: "Camera 9001 did not answer",
          errorStack: withStack.stack,
        },
      },
      {
        name: "empty message gives the error's text form",
        error: emptyMessage,
        context: { type: "dropped_frames" },
        expected: { type: "dropped_frames", errorMessage: "Error", errorStack: emptyMessage.stack },
      },
      {
        name: "plain text as the error",
        error: "segment stale",
        context: { type: "hls_connection_unstable", errorStack: "raiser's own" },
        expected: { type: "hls_connection_unstable", errorMessage: "segment stale" },
      },
      {
        name: "no error: raiser's errorMessage disappears",
        error: undefined,
        context: { type: "heartbeat_recovery", errorMessage: "raiser's own", at: "2026-01-01T00:00:00.000Z" },
        expected: { type: "heartbeat_recovery", at: "2026-01-01T00:00:00.000Z" },
      },
      {
        name: "raiser's errorMessage replaced by the error's",
        error: replacing,
        context: { errorMessage: "stale", type: "scheduled_restart_failure" },
        expected: { type: "scheduled_restart_failure", errorMessage: "real", errorStack: replacing.stack },
      },
    ];
    for (const c of cases) {
      const before = server.eventsNamed("event").length;
      assert.equal(await sendErrorEmail(c.error, null, c.context as never), true, c.name);
      const [received] = (await server.waitForEvent("event", before + 1)).slice(before);
      const event = received!.args[0] as { type?: string; context: Record<string, unknown> };
      assert.equal(event.type, c.context.type, c.name);
      assert.deepEqual(event.context, c.expected, c.name);
      // error fields come after the raiser's own
      const keys = Object.keys(event.context);
      if ("errorMessage" in event.context) assert.ok(keys.indexOf("errorMessage") > keys.indexOf("type"), c.name);
    }
  });

  test("texts in the event are redacted before they leave the PC", async () => {
    const error = new Error("open failed for rtsp://admin:hunter2@10.0.0.5/Streaming/101");
    const before = server.eventsNamed("event").length;
    await sendErrorEmail(error, null, {
      type: "camera_initial_connection_failure",
      url: "rtsp://admin:hunter2@10.0.0.5/Streaming/101",
      data: ["feed rtmp://a.example/live2/secret-key-1", { nested: "rtsp://u:pw9@cam/2" }],
      watch: "https://www.youtube.com/watch?v=abcdEFGH123",
    });
    const [received] = (await server.waitForEvent("event", before + 1)).slice(before);
    const text = JSON.stringify(received!.args[0]);
    for (const secret of ["hunter2", "secret-key-1", "pw9", "abcdEFGH123"]) assert.ok(!text.includes(secret), secret);
    const context = (received!.args[0] as { context: Record<string, unknown> }).context;
    assert.equal(context.url, "rtsp://admin:****@10.0.0.5/Streaming/101");
    assert.match(String(context.errorStack), /rtsp:\/\/admin:\*\*\*\*@10\.0\.0\.5/);
  });

  test("texts are redacted as they go on the wire: inside class instances, URL objects and deep records", async () => {
    class CameraConfig {
      url = "rtsp://admin:in-class-pw@10.0.0.5/1";
    }
    let deep: Record<string, unknown> = { url: "rtsp://u:deep-pw@cam/2" };
    for (let i = 0; i < 12; i++) deep = { inner: deep };
    const before = server.eventsNamed("event").length;
    assert.equal(
      await sendErrorEmail(null, null, {
        type: "camera_reconnection_failure",
        config: new CameraConfig(),
        address: new URL("rtsp://admin:url-object-pw@10.0.0.5/Streaming/101"),
        deep,
      }),
      true,
    );
    const [received] = (await server.waitForEvent("event", before + 1)).slice(before);
    const text = JSON.stringify(received!.args[0]);
    for (const secret of ["in-class-pw", "deep-pw", "url-object-pw"]) assert.ok(!text.includes(secret), `${secret} in ${text}`);
    const context = (received!.args[0] as { context: Record<string, unknown> }).context;
    assert.equal(context.address, "rtsp://admin:****@10.0.0.5/Streaming/101");
    assert.deepEqual(context.config, { url: "rtsp://admin:****@10.0.0.5/1" });
  });

  test("a crash report carries no type at all", async () => {
    const before = server.eventsNamed("event").length;
    await sendErrorEmail(new Error("boom"), null, { processType: "main", location: "uncaughtException handler" });
    const [received] = (await server.waitForEvent("event", before + 1)).slice(before);
    const event = received!.args[0] as Record<string, unknown>;
    assert.ok(!("type" in event));
    assert.deepEqual(Object.keys(event.context as object), ["processType", "location", "errorMessage", "errorStack"]);
  });

  test("an event that cannot be built answers false with a warning and never throws", async (t) => {
    const warn = t.mock.method(appLog, "warn", () => {});
    const hostile = {
      type: "dropped_frames",
      get data(): unknown {
        throw new Error("getter exploded");
      },
    };
    const before = server.eventsNamed("event").length;
    assert.equal(await sendErrorEmail(new Error("x"), null, hostile as never), false);
    assert.deepEqual(warnings(warn), ["Failed to emit realtime notification event: getter exploded"]);
    assert.equal(server.eventsNamed("event").length, before);
  });

  test("a failure without a text form still answers false and never rejects", async (t) => {
    const warn = t.mock.method(appLog, "warn", () => {});
    const shapeless: unknown = Object.create(null);
    const hostile = {
      get type(): never {
        throw shapeless;
      },
    };
    assert.equal(await sendErrorEmail(null, null, hostile as never), false);
    assert.deepEqual(warnings(warn), ["Failed to emit realtime notification event: unknown failure (no text form)"]);
  });

  test("after stop events are dropped again", async (t) => {
    client.stop();
    const warn = t.mock.method(appLog, "warn", () => {});
    assert.equal(await sendErrorEmail(null, null, { type: "scheduled_restart" }), true);
    assert.ok(warnings(warn).includes("NotificationClient.emitEvent(scheduled_restart) skipped: not connected"));
  });

  test("the twelve problem types", () => {
    assert.equal(PROBLEM_EVENT_TYPES.length, 12);
    assert.equal(new Set(PROBLEM_EVENT_TYPES).size, 12);
  });
});


describe("connectivity fallback mail: content", () => {
  const NOW = new Date("2026-03-01T10:06:00.000Z");
  const SINCE = Date.parse("2026-03-01T10:00:00.000Z");
  const local = (value: number | Date) => new Date(value).toLocaleString();

  test("the lost mail: subject, red heading, details, warning and system information", () => {
    const mail = buildConnectivityMail({ name: "Padel Club" }, { status: "lost", disconnectedSince: SINCE, lastError: "xhr poll error" }, NOW);
    assert.equal(mail.subject, "[NO CONNECTIVITY] Padel Club - Desktop Cannot Reach Notification Backend");
    const expectedInOrder = [
      "<h2 style=\"color: #d32f2f;\">\u{1F50C}\u274C Desktop Cannot Reach Notification Backend</h2>",
      "<hr>",
      "<h3>Connectivity Details</h3>",
      "<li><strong>Club:</strong> Padel Club</li>",
      `<li><strong>Disconnected Since:</strong> ${local(SINCE)}</li>`,
      "<li><strong>Last Connection Error:</strong> <code>xhr poll error</code></li>",
      `<li><strong>Detected At:</strong> ${local(NOW)}</li>`,
      "<strong>\u26A0\uFE0F WARNING:</strong> This device cannot reach the notification backend. Camera, heartbeat, and other event alerts will not be delivered until connectivity is restored. This is an automatic fallback alert sent directly from the desktop app, independent of the normal notification pipeline.</p>",
      "<hr>",
      "<h3>System Information</h3>",
      `<li><strong>App Version:</strong> ${getAppVersion()}</li>`,
      `<li><strong>Platform:</strong> ${process.platform}</li>`,
      `<li><strong>OS:</strong> ${osType()} ${release()}</li>`,
    ];
    let at = 0;
    for (const part of expectedInOrder) {
      const found = mail.html.indexOf(part, at);
      assert.ok(found >= 0, `in order: ${part}`);
      at = found + part.length;
    }
  });

  test("the lost mail without a club name, an outage start or an error", () => {
    for (const club of [undefined, null, {}, { name: "" }]) {
      const mail = buildConnectivityMail(club, { status: "lost" }, NOW);
      assert.equal(mail.subject, "[NO CONNECTIVITY] Unknown Club - Desktop Cannot Reach Notification Backend");
      assert.ok(mail.html.includes("<li><strong>Disconnected Since:</strong> Unknown</li>"));
      assert.ok(!mail.html.includes("Last Connection Error:"));
    }
  });

  test("club names and error texts are escaped in the body and kept to one line in the subject", () => {
    const mail = buildConnectivityMail(
      { name: "<b>Smith & \"Sons\"</b>\r\nBcc: victim@example.com" },
      { status: "lost", disconnectedSince: SINCE, lastError: "<script>alert('x')</script>" },
      NOW,
    );
    assert.equal(mail.subject, "[NO CONNECTIVITY] <b>Smith & \"Sons\"</b> Bcc: victim@example.com - Desktop Cannot Reach Notification Backend");
    assert.ok(!/[\r\n]/.test(mail.subject));
    assert.ok(mail.html.includes("&lt;b&gt;Smith &amp; &quot;Sons&quot;&lt;/b&gt;"));
    assert.ok(mail.html.includes("<code>&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;</code>"));
    assert.ok(!mail.html.includes("<script>"));
  });

  test("the restored mail, also for any status other than lost", () => {
    const reconnectedAt = new Date("2026-03-01T10:06:00.000Z");
    for (const status of ["restored", "weird"]) {
      const mail = buildConnectivityMail({ name: "Padel Club" }, { status, downtimeMs: 360000, reconnectedAt }, NOW);
      assert.equal(mail.subject, "[CONNECTIVITY RESTORED] Padel Club - Desktop Reconnected", status);
      const expectedInOrder = [
        "<h2 style=\"color: #2e7d32;\">\u{1F50C}\u2705 Desktop Reconnected to Notification Backend</h2>",
        "<hr>",
        "<h3>Recovery Details</h3>",
        "<li><strong>Club:</strong> Padel Club</li>",
        "<li><strong>Total Downtime:</strong> 6 minutes</li>",
        `<li><strong>Reconnected At:</strong> ${local(reconnectedAt)}</li>`,
        "<p>Connectivity to the notification backend has been restored. Normal event alerting has resumed.</p>",
      ];
      let at = 0;
      for (const part of expectedInOrder) {
        const found = mail.html.indexOf(part, at);
        assert.ok(found >= 0, `${status}: ${part}`);
        at = found + part.length;
      }
    }
    const bare = buildConnectivityMail(null, { status: "restored" }, NOW);
    assert.equal(bare.subject, "[CONNECTIVITY RESTORED] Unknown Club - Desktop Reconnected");
    assert.ok(bare.html.includes("<li><strong>Total Downtime:</strong> 0 minutes</li>"));
    assert.ok(bare.html.includes(`<li><strong>Reconnected At:</strong> ${local(NOW)}</li>`));
  });

  test("downtime wording", () => {
    const cases: [number | undefined, string][] = [
      [undefined, "0 minutes"],
      [-120000, "0 minutes"],
      [29999, "0 minutes"],
      [30000, "1 minute"],
      [60000, "1 minute"],
      [(59 * 60 + 29) * 1000, "59 minutes"],
      [(59 * 60 + 30) * 1000, "1h 0m"],
      [61 * 60000, "1h 1m"],
      [125 * 60000, "2h 5m"],
    ];
    for (const [ms, words] of cases) assert.equal(formatDuration(ms), words, String(ms));
  });
});

describe("connectivity fallback mail: delivery", () => {
  const MAILBOX = "alerts@club.test";
  const PASSWORD = "mailbox-pa55word";
  const ENV = ["KORVEX_SMTP_HOST", "KORVEX_SMTP_PORT", "KORVEX_ERROR_MAILBOX", "KORVEX_ERROR_MAIL_PASSWORD", "KORVEX_SMTP_CA_FILE"];

  async function relay(t: { after(fn: () => void | Promise<void>): void }, options: SmtpSinkOptions = {}): Promise<SmtpSink> {
    const sink = await SmtpSink.start({ user: MAILBOX, password: PASSWORD, ...options });
    Object.assign(process.env, {
      KORVEX_SMTP_HOST: sink.host,
      KORVEX_SMTP_PORT: String(sink.port),
      KORVEX_ERROR_MAILBOX: MAILBOX,
      KORVEX_ERROR_MAIL_PASSWORD: PASSWORD,
      KORVEX_SMTP_CA_FILE: sink.caFile,
    });
    t.after(async () => {
      closeConnectivityMailTransport();
      for (const name of ENV) delete process.env[name];
      await sink.stop();
    });
    return sink;
  }

  function logged(spy: { mock: { calls: { arguments: unknown[] }[] } }): string[] {
    return spy.mock.calls.map((call) => call.arguments.map(String).join(" "));
  }

  test("both mails go out over STARTTLS from and to the mailbox, HTML only, even at the same time", async (t) => {
    const info = t.mock.method(appLog, "info", () => {});
    const sink = await relay(t);
    const answers = await Promise.all([
      sendConnectivityFallbackEmail({ name: "Padel Club" }, { status: "lost", disconnectedSince: Date.now() - 300000, lastError: "timeout" }),
      sendConnectivityFallbackEmail({ name: "Padel Club" }, { status: "restored", downtimeMs: 360000, reconnectedAt: new Date() }),
    ]);
    assert.deepEqual(answers, [true, true]);
    const mails = await sink.waitForMail(2);
    const subjects = mails.map((m) => m.parsed.subject).sort();
    assert.deepEqual(subjects, [
      "[CONNECTIVITY RESTORED] Padel Club - Desktop Reconnected",
      "[NO CONNECTIVITY] Padel Club - Desktop Cannot Reach Notification Backend",
    ]);
    for (const mail of mails) {
      assert.equal(mail.secure, true, "sent only after the TLS upgrade");
      assert.equal(mail.from, MAILBOX);
      assert.deepEqual(mail.to, [MAILBOX]);
      assert.deepEqual(mail.parsed.to && !Array.isArray(mail.parsed.to) ? mail.parsed.to.value.map((a) => a.address) : [], [MAILBOX]);
      assert.ok(mail.parsed.html && mail.parsed.html.includes("<h3>"));
      assert.ok(!mail.raw.toString("utf8").toLowerCase().includes("text/plain"), "no plain-text part");
    }
    assert.ok(sink.authAttempts.every((a) => a.secure && a.accepted));
    const lines = logged(info);
    assert.ok(lines.some((l) => /^Connectivity fallback email sent \(lost\): <.+>$/.test(l)), lines.join("\n"));
    assert.ok(lines.some((l) => /^Connectivity fallback email sent \(restored\): <.+>$/.test(l)));
  });

  test("failures answer false, are logged with the error's message only, and never hand over the password", async (t) => {
    const cases: { name: string; options: SmtpSinkOptions; expect: RegExp; env?: Record<string, string | undefined> }[] = [
      { name: "relay without STARTTLS", options: { starttls: false }, expect: /STARTTLS|TLS/i },
      { name: "certificate from another authority", options: { certificate: "untrusted" }, expect: /certificate/i },
      { name: "wrong password", options: { password: "another" }, expect: /535|Invalid login/ },
      { name: "relay host not configured", options: {}, env: { KORVEX_SMTP_HOST: undefined }, expect: /"smtpHost"/ },
    ];
    for (const c of cases) {
      await t.test(c.name, async (st) => {
        const error = st.mock.method(appLog, "error", () => {});
        st.mock.method(appLog, "info", () => {});
        const sink = await relay(st, c.options);
        for (const [name, value] of Object.entries(c.env ?? {})) {
          if (value === undefined) delete process.env[name];
          else process.env[name] = value;
        }
        assert.equal(await sendConnectivityFallbackEmail({ name: "Padel Club" }, { status: "lost" }), false);
        const lines = logged(error);
        assert.equal(lines.length, 1);
        assert.ok(lines[0]!.startsWith("Failed to send connectivity fallback email: "), lines[0]);
        assert.match(lines[0]!, c.expect);
        assert.ok(!lines[0]!.includes(PASSWORD));
        assert.equal(sink.mails.length, 0);
        assert.ok(sink.authAttempts.every((a) => a.secure), "no password in the clear");
        if (c.options.starttls === false || c.options.certificate) assert.equal(sink.authAttempts.length, 0);
      });
    }
  });

  test("a failure without a text form answers false and never rejects", async (t) => {
    const error = t.mock.method(appLog, "error", () => {});
    const shapeless: unknown = Object.create(null);
    const club = {
      get name(): never {
        throw shapeless;
      },
    };
    assert.equal(await sendConnectivityFallbackEmail(club, { status: "lost" }), false);
    assert.deepEqual(logged(error), ["Failed to send connectivity fallback email: unknown failure (no text form)"]);
  });

  test("the transport is made once and reused until closed", async (t) => {
    t.mock.method(appLog, "info", () => {});
    const sink = await relay(t);
    assert.equal(await sendConnectivityFallbackEmail(null, { status: "restored" }), true);
    process.env.KORVEX_SMTP_PORT = "1"; // read only when a transport is made
    assert.equal(await sendConnectivityFallbackEmail(null, { status: "restored" }), true);
    await sink.waitForMail(2);
    closeConnectivityMailTransport();
    const error = t.mock.method(appLog, "error", () => {});
    assert.equal(await sendConnectivityFallbackEmail(null, { status: "restored" }), false);
    assert.match(logged(error)[0]!, /ECONNREFUSED/);
  });
});
