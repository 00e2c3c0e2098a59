// Shared set-up of the operator page's tests: one Chromium per test file, and a page opened on a
// fake main as a window of a new launch opens it, waited for until its load sequence has ended.
import type { Browser } from "playwright-core";
import { launchPageChromium, PageUnderTest } from "../fixtures/chromium.ts";
import { FakeMain, type FakeMainOptions } from "../fixtures/page-main.ts";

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
}

export async function openOperatorPage(browser: Browser, options: OpenOptions = {}): Promise<OpenedPage> {
  const main = await FakeMain.start(options);
  const session = await PageUnderTest.open(browser, main.origin);
  if (options.clock) await session.page.clock.install();
  await session.page.goto(main.launchAddress());
  if (options.waitForLoad !== false) await waitForLoadSequence(session);
  return {
    main,
    session,
    close: async () => {
      await session.close();
      await main.stop();
    },
  };
}

export async function waitForLoadSequence(session: PageUnderTest): Promise<void> {
  await session.page.waitForFunction(() => document.body.dataset.loadSequence === "done", null, { timeout: 60000 });
}

export function launchBrowser(): Promise<Browser> {
  return launchPageChromium();
}
