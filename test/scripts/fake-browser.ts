// The browser of the token tool's tests, started by the tool as its browser opener
// (KORVEX_BROWSER_OPENER) with the consent page address as its one argument. It does what a browser
// and an operator would, in the steps FAKE_BROWSER_STEPS lists, and posts what it was given and what
// it saw to FAKE_BROWSER_REPORT_URL (a listener of the test) as JSON:
//   { argv, visits: [{ step, url, status, contentType, body }], error? }
// Steps:
//   favicon       GET /favicon.ico on the redirect address's host, as a browser asks for a site icon
//   forged-state  the redirect address with a code and a state of some other page
//   consent       the consent page (the fake Google answers with a redirect), then that redirect
const TIMEOUT_MS = 60000;

interface Visit {
  step: string;
  url: string;
  status: number;
  contentType: string | null;
  location: string | null;
  body: string;
}

async function visit(step: string, url: string): Promise<Visit> {
  const response = await fetch(url, { redirect: "manual", signal: AbortSignal.timeout(TIMEOUT_MS) });
  return { step, url, status: response.status, contentType: response.headers.get("content-type"), location: response.headers.get("location"), body: await response.text() };
}

async function browse(address: string, steps: string[], visits: Visit[]): Promise<void> {
  const redirectUri = new URL(address).searchParams.get("redirect_uri");
  if (!redirectUri) throw new Error("the consent page address names no redirect_uri");
  for (const step of steps) {
    if (step === "favicon") {
      visits.push(await visit(step, new URL("/favicon.ico", redirectUri).href));
    } else if (step === "forged-state") {
      const forged = new URL(redirectUri);
      forged.searchParams.set("code", "forged-code");
      forged.searchParams.set("state", "forged-state");
      visits.push(await visit(step, forged.href));
    } else if (step === "consent") {
      const consent = await visit(step, address);
      visits.push(consent);
      if (consent.status !== 302 || !consent.location) throw new Error(`the consent page answered ${consent.status} without a redirect`);
      visits.push(await visit("redirect", consent.location));
    } else {
      throw new Error(`unknown step ${step}`);
    }
  }
}

const report: { argv: string[]; visits: Visit[]; error?: string } = { argv: process.argv.slice(2), visits: [] };
try {
  await browse(process.argv[2] ?? "", (process.env.FAKE_BROWSER_STEPS ?? "consent").split(",").filter(Boolean), report.visits);
} catch (error) {
  report.error = (error as Error).message;
}
await fetch(process.env.FAKE_BROWSER_REPORT_URL ?? "", { method: "POST", body: JSON.stringify(report), signal: AbortSignal.timeout(TIMEOUT_MS) });
