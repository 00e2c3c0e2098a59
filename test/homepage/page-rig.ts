// Shared set-up of the operator page's tests: one Chromium per test file, and a page opened on a
// fake main as a window of a new launch opens it, waited for until its load sequence has ended.
import type { Browser } from "playwright-core";
import { launchPageChromium, PageUnderTest } from "../fixtures/chromium.ts";
import { FakeMain, type FakeMainOptions } from "../fixtures/page-main.ts";

/** Where `page.clock` starts: a fixed local morning. */
export const PAGE_CLOCK_START = Date.parse("2030-03-04T09:00:00Z");

export interface OpenedPage {
  main: FakeMain;
  session: PageUnderTest;
  close(): Promise<void>;
}

export interface OpenOptions extends FakeMainOptions {
  /** Install `page.clock` before the page loads. */
  clock?: boolean;
  /** Wait for the load sequence to end (default true). */
  waitForLoad?: boolean;
  /** Runs after the page is made and before it loads (init scripts, routes). */
  beforeLoad?: (session: PageUnderTest) => Promise<void>;
}

export async function openOperatorPage(browser: Browser, options: OpenOptions = {}): Promise<OpenedPage> {
  const main = await FakeMain.start(options);
  const session = await PageUnderTest.open(browser, main.origin);
  if (options.clock) {
    // Paused: page timers fire only when a test moves the clock.
    await session.page.clock.install({ time: PAGE_CLOCK_START });
    await session.page.clock.pauseAt(PAGE_CLOCK_START + 1000);
  }
  await options.beforeLoad?.(session);
  await session.page.goto(main.launchAddress());
  if (options.waitForLoad !== false) await waitForLoadSequence(session);
  return {
    main,
    session,
    // An uncaught page error fails the test that opened the page, even one that never asked.
    close: async () => {
      await session.close();
      await main.stop();
      if (session.pageErrors.length) throw new Error(`The page threw:\n${session.pageErrors.join("\n")}`);
    },
  };
}

export async function waitForLoadSequence(session: PageUnderTest): Promise<void> {
  await session.page.waitForFunction(() => document.body.dataset.loadSequence === "done", null, { timeout: 60000 });
}

export function launchBrowser(): Promise<Browser> {
  return launchPageChromium();
}

/** Ids of the sidebar buttons the operator can see. */
export function visibleNavigation(session: PageUnderTest): Promise<string[]> {
  return session.page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>(".sidebar .nav-button"))
      .filter((button) => !button.classList.contains("invisible-view"))
      .map((button) => button.id),
  );
}

/** Ids of the views shown (of the eight, and the welcome screen). */
export function shownViews(session: PageUnderTest): Promise<string[]> {
  return session.page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>(".view, #welcome-flow, #main-body"))
      .filter((element) => !element.classList.contains("invisible-view"))
      .map((element) => element.id),
  );
}

/** Texts of the toasts on the page, top to bottom. */
export function toastTexts(session: PageUnderTest): Promise<string[]> {
  return session.page.evaluate(() => Array.from(document.querySelectorAll(".toast")).map((toast) => toast.textContent ?? ""));
}

/** Keeps every toast text the page shows from now on, also those gone since; read with `shownToasts`. */
export async function recordToasts(session: PageUnderTest): Promise<void> {
  await session.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shownToasts: string[] }).shownToasts = seen;
    new MutationObserver((records) => {
      for (const record of records) for (const node of Array.from(record.addedNodes)) if (node instanceof HTMLElement && node.classList.contains("toast")) seen.push(node.textContent ?? "");
    }).observe(document.getElementById("toast-container")!, { childList: true });
  });
}

export function shownToasts(session: PageUnderTest): Promise<string[]> {
  return session.page.evaluate(() => [...(window as unknown as { shownToasts: string[] }).shownToasts]);
}
