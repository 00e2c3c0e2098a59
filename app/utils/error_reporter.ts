// How every part of the main process reports a problem: one problem event over the notification
// connection. Despite its name, sendErrorEmail sends no mail; alerting people is the service's job.
// The desktop mails only what the service cannot see: that the notification connection has been
// down for five minutes, and that it is back. Neither operation here ever fails its caller.
import { readFileSync } from "node:fs";
import { release, type as osType } from "node:os";
import { createTransport, type Transporter } from "nodemailer";
import { getDeploymentSetting, requireDeploymentSetting } from "../platform/deployment.ts";
import { appLog } from "../platform/log.ts";
import { getAppVersion } from "../platform/paths.ts";
import { emitEvent } from "./notifications/NotificationClient.ts";
import { redactStreamingSecrets } from "./redact_url.ts";

/** The problem types raised in the program. */
export const PROBLEM_EVENT_TYPES = [
  "update_installed",
  "scheduled_restart",
  "scheduled_restart_failure",
  "heartbeat_failure",
  "heartbeat_recovery",
  "dropped_frames",
  "hls_connection_unstable",
  "no_streams_initialized",
  "camera_initial_connection_failure",
  "camera_initial_connection_recovery",
  "camera_reconnection_failure",
  "camera_reconnection_success",
] as const;

export type ProblemEventType = (typeof PROBLEM_EVENT_TYPES)[number];

/** A raiser's context: the problem type (absent for crash reports) and the raiser's own fields. */
export interface ProblemContext {
  type?: ProblemEventType;
  [field: string]: unknown;
}

/** The argument of the "event" sent to the notification service. */
export interface ProblemEvent {
  type?: string;
  context: Record<string, unknown>;
}

function errorMessageOf(error: unknown): string {
  if (typeof error === "string") return error;
  if (error && typeof error === "object" && "message" in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return String(error);
}

// Describes a failure for the log without ever failing itself: a thrown value may have no text form
// (an object without a prototype) or a message getter that throws.
function failureText(describe: (error: unknown) => string, error: unknown): string {
  try {
    return describe(error);
  } catch {
    return "unknown failure (no text form)";
  }
}

function errorStackOf(error: unknown): string | undefined {
  if (!error || typeof error !== "object" || !("stack" in error)) return undefined;
  const stack = (error as { stack?: unknown }).stack;
  return typeof stack === "string" && stack !== "" ? stack : undefined;
}

// Problem events leave the PC: every text in them is redacted. The value is redacted in the form it
// takes on the wire (JSON), so texts inside class instances, at any depth, or produced by a toJSON
// (a URL object holding camera credentials) are caught as well.
function redactDeep(value: unknown): unknown {
  if (typeof value === "string") return redactStreamingSecrets(value);
  if (value === null || typeof value !== "object") return value;
  const json = JSON.stringify(value, (_key, item: unknown) => (typeof item === "string" ? redactStreamingSecrets(item) : item));
  return json === undefined ? undefined : (JSON.parse(json) as unknown);
}

/** The context sent with a problem event: the raiser's fields, then the error's message and stack. */
export function buildProblemContext(error: unknown, context: ProblemContext | null | undefined): Record<string, unknown> {
  const built: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(context ?? {})) {
    if (key === "errorMessage" || key === "errorStack" || value === undefined) continue;
    built[key] = redactDeep(value);
  }
  if (error !== undefined && error !== null) {
    built.errorMessage = redactStreamingSecrets(errorMessageOf(error));
    const stack = errorStackOf(error);
    if (stack !== undefined) built.errorStack = redactStreamingSecrets(stack);
  }
  return built;
}

/**
 * Raises one problem event. `club` is accepted from every raiser and not used: the notification
 * connection already names the club. Answers true also when the event was dropped because the
 * connection is down (nothing is queued); false only when the event could not be built or handed over.
 */
export async function sendErrorEmail(error?: unknown, club?: unknown, context?: ProblemContext | null): Promise<boolean> {
  void club;
  try {
    const built = buildProblemContext(error, context);
    const type = context?.type;
    emitEvent(type === undefined || type === null ? undefined : String(type), built);
    return true;
  } catch (failure) {
    appLog.warn("Failed to emit realtime notification event:", failureText(errorMessageOf, failure));
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Connectivity fallback mail

/** What the shell hands over from the notification client's lost or restored notice. */
export interface ConnectivityReport {
  status: "lost" | "restored" | (string & {});
  disconnectedSince?: number | null;
  lastError?: string | null;
  downtimeMs?: number | null;
  reconnectedAt?: Date | string | number | null;
}

/** Of the club only the name is used. */
export interface MailClub {
  name?: string | null;
}

export interface ConnectivityMail {
  subject: string;
  html: string;
}

const DEFAULT_SMTP_PORT = 587;

/** Downtime in words: "0 minutes", "1 minute", "59 minutes", then "1h 0m", "2h 5m". */
export function formatDuration(ms: number | null | undefined): string {
  const value = typeof ms === "number" && Number.isFinite(ms) ? ms : 0;
  const minutes = Math.max(0, Math.round(value / 60000));
  if (minutes < 60) return `${minutes} ${minutes === 1 ? "minute" : "minutes"}`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

function escapeHtml(value: unknown): string {
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** A header must stay one line, whatever the club was named. */
function oneLine(value: string): string {
  return value.replace(/[\r\n\u2028\u2029]+/g, " ");
}

function localTime(value: Date | string | number | null | undefined): string | null {
  if (value === undefined || value === null || value === "") return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toLocaleString();
}

function item(label: string, valueHtml: string): string {
  return `<li><strong>${label}</strong> ${valueHtml}</li>`;
}

/** Subject and HTML body of the lost or restored mail; every interpolated value is escaped. */
export function buildConnectivityMail(
  club: MailClub | null | undefined,
  report: ConnectivityReport | null | undefined,
  now: Date = new Date(),
): ConnectivityMail {
  const clubName = club?.name ? String(club.name) : "Unknown Club";
  const club_ = escapeHtml(clubName);
  const nowText = escapeHtml(now.toLocaleString());
  if (report?.status === "lost") {
    const since = localTime(report.disconnectedSince);
    const details = [
      item("Club:", club_),
      item("Disconnected Since:", escapeHtml(since ?? "Unknown")),
      ...(report.lastError ? [item("Last Connection Error:", `<code>${escapeHtml(report.lastError)}</code>`)] : []),
      item("Detected At:", nowText),
    ];
    const system = [
      item("App Version:", escapeHtml(getAppVersion())),
      item("Platform:", escapeHtml(process.platform)),
      item("OS:", escapeHtml(`${osType()} ${release()}`)),
    ];
    return {
      subject: `[NO CONNECTIVITY] ${oneLine(clubName)} - Desktop Cannot Reach Notification Backend`,
      html: [
        `<h2 style="color: #d32f2f;">\u{1F50C}\u274C Desktop Cannot Reach Notification Backend</h2>`,
        "<hr>",
        "<h3>Connectivity Details</h3>",
        `<ul>${details.join("")}</ul>`,
        `<p style="background-color: #fff3cd; padding: 12px; border-left: 4px solid #ff9800;">` +
          `<strong>\u26A0\uFE0F WARNING:</strong> This device cannot reach the notification backend. ` +
          "Camera, heartbeat, and other event alerts will not be delivered until connectivity is restored. " +
          "This is an automatic fallback alert sent directly from the desktop app, independent of the normal " +
          "notification pipeline.</p>",
        "<hr>",
        "<h3>System Information</h3>",
        `<ul>${system.join("")}</ul>`,
      ].join("\n"),
    };
  }
  const reconnected = localTime(report?.reconnectedAt) ?? now.toLocaleString();
  const details = [
    item("Club:", club_),
    item("Total Downtime:", escapeHtml(formatDuration(report?.downtimeMs))),
    item("Reconnected At:", escapeHtml(reconnected)),
  ];
  return {
    subject: `[CONNECTIVITY RESTORED] ${oneLine(clubName)} - Desktop Reconnected`,
    html: [
      `<h2 style="color: #2e7d32;">\u{1F50C}\u2705 Desktop Reconnected to Notification Backend</h2>`,
      "<hr>",
      "<h3>Recovery Details</h3>",
      `<ul>${details.join("")}</ul>`,
      "<p>Connectivity to the notification backend has been restored. Normal event alerting has resumed.</p>",
    ].join("\n"),
  };
}

interface MailSetup {
  transport: Transporter;
  mailbox: string;
}

let mailSetup: MailSetup | null = null;

function smtpPort(): number {
  const text = getDeploymentSetting("smtpPort");
  if (text === undefined) return DEFAULT_SMTP_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Deployment setting "smtpPort" is not a port number (${text}); fix it or remove it to use ${DEFAULT_SMTP_PORT}.`);
  }
  return port;
}

// One transport for the life of the process, made on the first mail. The connection starts in the
// clear and must be upgraded with STARTTLS before the password goes out; the relay's certificate is
// verified (against smtpCaFile when set, else the built-in authorities). The mailer's own logging
// stays off: it would write the credentials of the AUTH exchange.
function getMailSetup(): MailSetup {
  if (mailSetup) return mailSetup;
  const host = requireDeploymentSetting("smtpHost");
  const mailbox = requireDeploymentSetting("errorMailbox");
  const password = requireDeploymentSetting("errorMailPassword");
  const port = smtpPort();
  const caFile = getDeploymentSetting("smtpCaFile");
  let ca: string | undefined;
  if (caFile) {
    try {
      ca = readFileSync(caFile, "utf8");
    } catch (error) {
      throw new Error(`Cannot read the mail relay's certificate authorities from smtpCaFile ${caFile}: ${(error as Error).message}`);
    }
  }
  const transport = createTransport({
    host,
    port,
    secure: false,
    requireTLS: true,
    auth: { user: mailbox, pass: password },
    tls: { rejectUnauthorized: true, minVersion: "TLSv1.2", ...(ca ? { ca } : {}) },
    logger: false,
    debug: false,
    connectionTimeout: 30000,
    greetingTimeout: 30000,
    socketTimeout: 60000,
  });
  mailSetup = { transport, mailbox };
  return mailSetup;
}

/** Closes and forgets the mail transport, so that the next mail reads the settings again. */
export function closeConnectivityMailTransport(): void {
  const setup = mailSetup;
  mailSetup = null;
  try {
    setup?.transport.close();
  } catch {
    // nothing is left open by a transport that failed to close
  }
}

function describeMailError(error: unknown): string {
  if (error && typeof error === "object") {
    const { message, code } = error as { message?: unknown; code?: unknown };
    const text = typeof message === "string" && message !== "" ? message : String(error);
    return typeof code === "string" && code !== "" ? `${text} (${code})` : text;
  }
  return String(error);
}

/**
 * Mails the lost or restored notice to the error-report mailbox. Answers true when the relay
 * accepted the mail, false on any failure (logged); never fails its caller.
 */
export async function sendConnectivityFallbackEmail(
  club: MailClub | null | undefined,
  report: ConnectivityReport | null | undefined,
): Promise<boolean> {
  try {
    const { subject, html } = buildConnectivityMail(club, report);
    const { transport, mailbox } = getMailSetup();
    const info = (await transport.sendMail({ from: mailbox, to: mailbox, subject, html })) as { messageId?: string };
    appLog.info(`Connectivity fallback email sent (${oneLine(String(report?.status))}):`, info.messageId);
    return true;
  } catch (error) {
    appLog.error("Failed to send connectivity fallback email:", failureText(describeMailError, error));
    return false;
  }
}
