// The YouTube token tool as the operator runs it: a child process whose browser opener is the test's
// fake browser, against the fake Google consent page and token endpoint on loopback.
import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createNetServer } from "node:net";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { freePort } from "../fixtures/ports.ts";
import { makeTempDir } from "../fixtures/temp-dir.ts";
import { FakeYouTube, type FakeAccount } from "../fixtures/youtube-api.ts";

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, "../..");
const TOOL = join(ROOT, "app/scripts/get-youtube-token.ts");
const FAKE_BROWSER = join(HERE, "fake-browser.ts");
const SCOPES = ["https://www.googleapis.com/auth/youtube", "https://www.googleapis.com/auth/youtube.force-ssl", "https://www.googleapis.com/auth/youtube.upload"];
const WARNING = "\u26a0\ufe0f  Keep these credentials secure and never commit them to version control!";

/**
 * Started before any test because startTool reads the addresses of this server. All tests in the
 * file share it, so calls recorded by earlier runs stay in its list and each browser case counts
 * from its own starting point.
 */
const yt = await FakeYouTube.start();
after(() => yt.stop());

// The opener the tool starts: a program taking the address as its one argument.
const openerDir = makeTempDir("korvex-token-tool-");
after(() => rmSync(openerDir, { recursive: true, force: true }));
const OPENER = join(openerDir, "fake-browser");
// The "$@" passes the arguments on unsplit and exec puts Node in the shell's place, so the argv
// the fake browser reports is exactly what the tool handed its opener.
writeFileSync(OPENER, `#!/bin/sh\nexec "${process.execPath}" --import tsx "${FAKE_BROWSER}" "$@"\n`);
// A file written by writeFileSync has no execute permission by default, and the opener could not
// be started without it.
chmodSync(OPENER, 0o700);

interface Visit {
  step: string;
  url: string;
  status: number;
  contentType: string | null;
  location: string | null;
  body: string;
}
/**
 * Must match the report that fake-browser.ts posts: the parsed JSON is only cast to this type, so
 * a field renamed on one side shows up as undefined, not as a type error.
 */
interface BrowserReport {
  argv: string[];
  visits: Visit[];
  error?: string;
}

// The fake browser posts its report here when it is done.
const reportWaiters = new Map<string, (report: BrowserReport) => void>();
/**
 * The request path picks the waiting run. The reply is ended before the body is parsed, so the
 * fake browser is not held up by what the test does with it, and a report for an unknown path is
 * answered and dropped.
 */
const reports: Server = createHttpServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    res.end();
    reportWaiters.get(req.url ?? "")?.(JSON.parse(Buffer.concat(chunks).toString("utf8")) as BrowserReport);
  });
});
// Port 0 lets the system choose a free port, which startTool reads back from the listening server.
// Hence the wait for it here.
await new Promise<void>((resolve) => reports.listen(0, "127.0.0.1", resolve));
after(() => new Promise<void>((resolve) => reports.close(() => resolve())));
/**
 * Gives each run a report path of its own (/report/1, /report/2), so a late report of one run
 * cannot settle the promise of another.
 */
let runNumber = 0;

interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

interface StartedTool {
  child: ChildProcessWithoutNullStreams;
  /** Resolves once the standard output holds a match. */
  waitForOutput(pattern: RegExp): Promise<RegExpExecArray>;
  done: Promise<ToolRun>;
  /** The fake browser's report (when it was started). */
  report: Promise<BrowserReport>;
}

/**
 * Runs the tool as a child process and gathers its output. The environment is built in layers: the
 * test process's own without its KORVEX_ names, then the fakes' addresses and the opener, then the
 * caller's values, which win. That is how a test swaps in a broken opener or endpoint.
 */
function startTool(env: Record<string, string>, options: { args?: string[]; input?: string } = {}): StartedTool {
  const reportPath = `/report/${++runNumber}`;
  // Registered before the child exists, so no report can arrive too early. It stays pending for
  // good when no browser is started, so tests of such runs await only `done`.
  const report = new Promise<BrowserReport>((resolve) => reportWaiters.set(reportPath, resolve));
  const base: Record<string, string | undefined> = { ...process.env };
  // Settings of the surrounding shell must not leak into the tool: a client id set there, for
  // instance, would keep it from prompting.
  for (const name of Object.keys(base)) if (name.startsWith("KORVEX_")) delete base[name];
  const child = spawn(process.execPath, ["--import", "tsx", TOOL, ...(options.args ?? [])], {
    cwd: ROOT,
    env: {
      ...base,
      KORVEX_GOOGLE_OAUTH_AUTH_URL: yt.authUrl,
      KORVEX_GOOGLE_OAUTH_TOKEN_URL: yt.tokenUrl,
      KORVEX_BROWSER_OPENER: OPENER,
      FAKE_BROWSER_REPORT_URL: `http://127.0.0.1:${(reports.address() as AddressInfo).port}${reportPath}`,
      ...env,
    },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  const watchers = new Set<() => void>();
  child.stdout.setEncoding("utf8").on("data", (d: string) => {
    stdout += d;
    for (const watcher of watchers) watcher();
  });
  child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
  // A tool that exits without reading its input can make the write to its stdin fail, and an
  // "error" event without a listener would throw in the test process.
  for (const stream of [child.stdin, child.stdout, child.stderr]) stream.on("error", () => {});
  // Input is written whole and then closed, so a prompt with nothing left to read meets the end of
  // input instead of waiting for an operator.
  child.stdin.end(options.input ?? "");
  // A tool that hangs is killed after two minutes. The run then ends with code null, which fails a
  // comparison with 0 or 1.
  const timer = setTimeout(() => child.kill("SIGKILL"), 120000);
  const done = new Promise<ToolRun>((resolve, reject) => {
    child.once("error", reject);
    // "close", not "exit": output still in the pipes at the exit would be lost.
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
  // The pattern is tried against all output so far, not the newest chunk, so text split over two
  // chunks is found and so is text printed before the call.
  const waitForOutput = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = (): void => {
        const match = pattern.exec(stdout);
        if (!match) return;
        watchers.delete(check);
        resolve(match);
      };
      watchers.add(check);
      // `done` settles after the last output, so no later chunk could still match. If a match was
      // already found, this rejection has no effect, as a promise settles once.
      done.then(() => reject(new Error(`the tool ended without printing ${pattern}: ${stdout}\n${stderr}`)), reject);
      check();
    });
  return { child, waitForOutput, done, report };
}

let accountNumber = 0;
/**
 * Every account gets its own id and secret, the first being 100001-client1.apps.example with
 * GOCSPX-secret-1, so tokens and consent settings of one test do not touch another.
 */
function newAccount(): FakeAccount {
  accountNumber += 1;
  return yt.addAccount({ clientId: `${100000 + accountNumber}-client${accountNumber}.apps.example`, clientSecret: `GOCSPX-secret-${accountNumber}` });
}

function clientEnv(account: FakeAccount, port: number): Record<string, string> {
  return { KORVEX_YOUTUBE_CLIENT_ID: account.clientId, KORVEX_YOUTUBE_CLIENT_SECRET: account.options.clientSecret, KORVEX_YOUTUBE_TOKEN_PORT: String(port) };
}

/**
 * The blank lines after the address are part of the pattern on purpose: without them \S+ could
 * match an address of which only the first part had arrived.
 */
const PRINTED_ADDRESS = /If browser doesn't open automatically, visit this URL:\n\n(\S+)\n\n\n/;

/**
 * The output is compared exactly, blank lines included. The three empty strings after the address
 * become three line breaks, the same three PRINTED_ADDRESS requires.
 */
function expectedStart(port: number, address: string): string {
  return [
    "",
    "=== YouTube API Authorization ===",
    "",
    "Starting local server to receive authorization...",
    "",
    `Local server started on http://localhost:${port}`,
    "",
    "Opening browser for authorization...",
    "",
    "If browser doesn't open automatically, visit this URL:",
    "",
    address,
    "",
    "",
    "",
  ].join("\n");
}

/** The consent page address asks what the tool must ask, and is the one printed. */
function checkConsentAddress(address: string, run: ToolRun, account: FakeAccount, port: number): URLSearchParams {
  assert.equal(PRINTED_ADDRESS.exec(run.stdout)?.[1], address, "the opener got the printed address");
  const url = new URL(address);
  assert.equal(url.origin + url.pathname, yt.authUrl);
  const q = url.searchParams;
  assert.equal(q.get("client_id"), account.clientId);
  assert.equal(q.get("redirect_uri"), `http://localhost:${port}/oauth2callback`);
  assert.equal(q.get("response_type"), "code");
  assert.deepEqual(q.get("scope")?.split(" "), SCOPES);
  assert.equal(q.get("access_type"), "offline");
  assert.equal(q.get("prompt"), "consent");
  // 32 random bytes are 256 bits, and at 6 bits a character base64url without padding needs 43
  // characters. The challenge below has the same length because a SHA-256 digest is also 32 bytes.
  assert.match(q.get("state") ?? "", /^[A-Za-z0-9_-]{43}$/, "a random state of 256 bits");
  assert.equal(q.get("code_challenge_method"), "S256");
  assert.match(q.get("code_challenge") ?? "", /^[A-Za-z0-9_-]{43}$/);
  return q;
}

function pageTitle(visit: Visit | undefined): string | undefined {
  return visit ? /<title>([^<]*)<\/title>/.exec(visit.body)?.[1] : undefined;
}

/**
 * `setUp` changes the fake account or server before the tool starts, and `check` runs after the
 * exit status was compared. `failure` has to be set when `code` is not 0, since the failing branch
 * reads it.
 */
interface BrowserCase {
  name: string;
  steps: string;
  setUp?: (account: FakeAccount) => void;
  code: number;
  /** The message after "Error retrieving access token: " for a failed run. */
  failure?: string;
  check?: (report: BrowserReport, run: ToolRun) => void;
}

const browserCases: BrowserCase[] = [
  { name: "consent granted: the credentials block with the five fields, status 0 at once", steps: "consent", code: 0 },
  {
    name: "a site-icon request first gets no page, and the tool waits on for the redirect",
    steps: "favicon,consent",
    code: 0,
    check: (report) => {
      const icon = report.visits.find((v) => v.step === "favicon");
      assert.deepEqual([icon?.status, icon?.body], [404, ""], "no page for /favicon.ico");
    },
  },
  {
    name: "a redirect with another run's state gets the failure page and no exchange; the tool waits on",
    steps: "forged-state,consent",
    code: 0,
    check: (report, run) => {
      const forged = report.visits.find((v) => v.step === "forged-state");
      assert.equal(forged?.status, 400);
      assert.equal(pageTitle(forged), "Authorization Failed");
      assert.match(run.stderr, /does not belong to this run \(its state does not match\); still waiting/);
      // Looks for the forged code itself in all recorded exchanges, because the genuine redirect
      // that follows makes an exchange of its own.
      assert.ok(!yt.callsTo("oauth2.token").some((call) => (call.body as Record<string, string>).code === "forged-code"), "the forged code was never exchanged");
    },
  },
  {
    name: "consent refused on the consent page: no exchange, the failure page, status 1",
    steps: "consent",
    setUp: (account) => (account.consent = "deny"),
    code: 1,
    failure: "The authorization was not granted (access_denied).",
  },
  {
    name: "the token endpoint refuses the code (invalid_grant): the failure page, status 1",
    steps: "consent",
    setUp: () => yt.inject("oauth2.token", { status: 400, reason: "invalid_grant", message: "Bad Request" }),
    code: 1,
    failure: "invalid_grant: Bad Request",
  },
  {
    name: "Google's answer without a refresh token: no block, the failure page, status 1",
    steps: "consent",
    setUp: (account) => (account.issueRefreshToken = false),
    code: 1,
    failure:
      "Google's answer carried no refresh token. Remove this application's access in the Google account's security settings (third-party access) and run the tool again.",
  },
];

describe("token tool with a browser", () => {
  // Shared by all cases below, so a state that came up in one run and again in a later one fails
  // the test.
  const states = new Set<string>();
  for (const c of browserCases) {
    test(c.name, async () => {
      const account = newAccount();
      const port = await freePort();
      c.setUp?.(account);
      // The tests of this suite run one after another, so the calls recorded beyond this count
      // belong to this run alone.
      const exchangesBefore = yt.callsTo("oauth2.token").length;
      const tool = startTool({ ...clientEnv(account, port), FAKE_BROWSER_STEPS: c.steps });
      const [run, report] = await Promise.all([tool.done, tool.report]);
      // Cleared before the first assertion, so that a failing case cannot leave its injected fault
      // behind for the next one.
      yt.clearFaults();
      assert.equal(report.error, undefined, `the fake browser: ${report.error}`);
      assert.equal(report.argv.length, 1, "the address is the opener's one argument");
      const address = report.argv[0]!;
      const query = checkConsentAddress(address, run, account, port);
      assert.ok(!states.has(query.get("state")!), "every run has its own state");
      states.add(query.get("state")!);
      // The fake browser records the visit that follows the consent page as "redirect" and a
      // forged one under its own step name, so this is the genuine redirect even when a forged one
      // came first.
      const redirect = report.visits.find((v) => v.step === "redirect");
      const exchanges = yt.callsTo("oauth2.token").slice(exchangesBefore);
      assert.equal(run.code, c.code, run.stderr);
      c.check?.(report, run);

      if (c.code === 0) {
        assert.equal(exchanges.length, 1, "one exchange");
        const form = exchanges[0]!.body as Record<string, string>;
        assert.equal(form.grant_type, "authorization_code");
        // With S256 the challenge is the base64url form of the verifier's SHA-256 digest. Hashing
        // the verifier sent in the exchange must therefore give the challenge sent earlier in the
        // consent address.
        assert.equal(createHash("sha256").update(form.code_verifier ?? "").digest("base64url"), query.get("code_challenge"), "the verifier of the challenge");
        assert.equal(redirect?.status, 200);
        assert.match(redirect?.contentType ?? "", /^text\/html/);
        assert.equal(pageTitle(redirect), "Authorization Successful");
        assert.match(redirect!.body, /<h1>✓ Authorization Successful!<\/h1>/);
        assert.match(redirect!.body, /You can close this window and return to the terminal\./);
        // The account is new and one exchange was made for it, so the first token of each set is
        // the one this run received.
        const [refreshToken] = [...account.grantedRefreshTokens];
        const [accessToken] = [...account.accessTokens];
        const expected =
          expectedStart(port, address) +
          [
            "",
            "=== Success! ===",
            "",
            "Store these values as the club's YouTube credentials:",
            "",
            "const youtubeCredentials = {",
            `  client_id: "${account.clientId}",`,
            `  client_secret: "${account.options.clientSecret}",`,
            `  redirect_uri: "http://localhost:${port}/oauth2callback",`,
            `  refresh_token: "${refreshToken}",`,
            `  access_token: "${accessToken}",`,
            "};",
            "",
            WARNING,
            "",
            "",
          ].join("\n");
        assert.equal(run.stdout, expected);
        assert.ok(refreshToken && refreshToken.length > 60, "the refresh token printed whole");
      } else {
        assert.equal(run.stdout, expectedStart(port, address), "nothing printed after the address");
        assert.ok(run.stderr.endsWith(`Error retrieving access token: ${c.failure}\n`), run.stderr);
        assert.equal(redirect?.status, 400);
        assert.equal(pageTitle(redirect), "Authorization Failed");
        // The page carries the message as HTML, where an apostrophe is written &#39;: "Google's
        // answer" appears as "Google&#39;s answer".
        assert.ok(redirect!.body.includes(c.failure!.replace(/'/g, "&#39;")), "the page tells the message");
        assert.doesNotMatch(redirect!.body, /Successful/);
        // Only a refused consent comes back without a code. The other two failures arise from the
        // token endpoint's answer, so an exchange does take place there.
        if (c.failure?.includes("access_denied")) assert.equal(exchanges.length, 0, "no exchange without a code");
      }
    });
  }
});

describe("token tool without a browser", () => {
  // The name localhost can mean either loopback address, so a port held on just one of them must
  // already stop the tool.
  for (const host of ["127.0.0.1", "::1"]) {
    test(`a port already taken on ${host}: a clear message, status 1, no browser`, async () => {
      const account = newAccount();
      const holder = createNetServer();
      await new Promise<void>((resolve) => holder.listen(0, host, resolve));
      const port = (holder.address() as AddressInfo).port;
      try {
        const run = await startTool({ ...clientEnv(account, port), KORVEX_BROWSER_OPENER: "/nonexistent/opener" }).done;
        assert.equal(run.code, 1);
        // The pattern is anchored at the start, so nothing may be written to the error output
        // ahead of this message.
        assert.match(run.stderr, new RegExp(`^Port ${port} is already in use on this computer, .*KORVEX_YOUTUBE_TOKEN_PORT`));
        assert.doesNotMatch(run.stdout, /Local server started/);
      } finally {
        holder.close();
      }
    });
  }

  test("an opener that cannot start: the manual-visit message, and the printed address still completes the run", async () => {
    const account = newAccount();
    const port = await freePort();
    const tool = startTool({ ...clientEnv(account, port), KORVEX_BROWSER_OPENER: join(openerDir, "no-such-browser") });
    await tool.waitForOutput(/Could not open browser automatically\. Please visit the URL manually\.\n\n/);
    const address = (await tool.waitForOutput(PRINTED_ADDRESS))[1]!;
    // "localhost" may resolve to either loopback address: both answer. Any other address does not,
    // 127.0.0.2 standing in for the club's network (the listener is not on every interface).
    for (const host of ["127.0.0.1", "[::1]"]) assert.equal((await fetch(`http://${host}:${port}/favicon.ico`)).status, 404, host);
    // fetch rejects only when no HTTP answer arrives; an error status such as 404 would resolve
    // and fail this check.
    await assert.rejects(fetch(`http://127.0.0.2:${port}/favicon.ico`), "no listener on 127.0.0.2");
    // The operator visits the printed address by hand.
    const consent = await fetch(address, { redirect: "manual" });
    // The redirect was not followed automatically, so its address is read from the header and
    // visited here. This has to happen before `done` is awaited, because the tool waits for that
    // visit.
    const page = await fetch(consent.headers.get("location")!);
    assert.equal(page.status, 200);
    const run = await tool.done;
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /=== Success! ===/);
  });

  test("the client typed at the prompts when the environment has none", async () => {
    const account = newAccount();
    const port = await freePort();
    // With no client in the environment, the two input lines answer the two prompts in order: the
    // id first, then the secret.
    const tool = startTool({ KORVEX_YOUTUBE_TOKEN_PORT: String(port), FAKE_BROWSER_STEPS: "consent" }, { input: `${account.clientId}\n${account.options.clientSecret}\n` });
    const [run] = await Promise.all([tool.done, tool.report]);
    assert.equal(run.code, 0, run.stderr);
    // An exact comparison: both prompts go to the error output, and neither typed value is echoed
    // there.
    assert.equal(run.stderr, "OAuth client id: OAuth client secret (not shown): ");
    assert.match(run.stdout, new RegExp(`  client_secret: "${account.options.clientSecret}",\n`));
  });

  // The first three messages are anchored at the start, as no prompt may precede them. The last
  // two are not, because prompts are written to the same error output. They also cover two ways of
  // giving nothing: input that ends at once and an empty line.
  const refusals: { name: string; env: Record<string, string>; args?: string[]; input?: string; message: RegExp }[] = [
    { name: "an argument (a secret on the command line)", env: {}, args: ["GOCSPX-secret"], message: /^get-youtube-token takes no arguments/ },
    { name: "a port that is no port", env: { KORVEX_YOUTUBE_TOKEN_PORT: "70000" }, message: /^KORVEX_YOUTUBE_TOKEN_PORT must be a port number from 1 to 65535, not "70000"/ },
    { name: "a token endpoint that is not http(s)", env: { KORVEX_GOOGLE_OAUTH_TOKEN_URL: "file:///etc/passwd" }, message: /^KORVEX_GOOGLE_OAUTH_TOKEN_URL must be an http\(s\) URL, not file:/ },
    { name: "no client id given", env: { KORVEX_YOUTUBE_CLIENT_SECRET: "GOCSPX-x" }, input: "", message: /No OAuth client id was given: set KORVEX_YOUTUBE_CLIENT_ID or type it when asked/ },
    { name: "no client secret given", env: { KORVEX_YOUTUBE_CLIENT_ID: "1-x.apps.example" }, input: "\n", message: /No OAuth client secret was given: set KORVEX_YOUTUBE_CLIENT_SECRET/ },
  ];
  for (const c of refusals) {
    test(`refused before any server starts: ${c.name}`, async () => {
      // The case's own values come last, so the invalid port 70000 replaces the free one.
      const run = await startTool({ KORVEX_YOUTUBE_TOKEN_PORT: String(await freePort()), ...c.env }, { args: c.args, input: c.input }).done;
      assert.equal(run.code, 1);
      assert.match(run.stderr, c.message);
      assert.equal(run.stdout, "");
    });
  }
});
