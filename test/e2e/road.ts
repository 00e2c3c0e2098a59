// What the full-road test reads of the operator page and of the run's user-data folder: views shown,
// toasts seen, frames a tile's preview drew, the pushes that reached the page over its bridge socket,
// the replay buffer's playlist and the jobs database. Every wait is on an event or a condition, with
// bounds in minutes, so a loaded machine only makes the road slower.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { framesDrawn, waitUntil } from "../fixtures/tile-road.ts";

export { jobRows, listedSegments, waitUntil } from "../fixtures/tile-road.ts";

/** Colours within 50 per channel: what survives H.264 and a scaled logo. */
export const near = (actual: readonly number[], expected: readonly number[]): boolean => expected.every((v, i) => Math.abs(actual[i]! - v) <= 50);

interface Push {
  channel: string;
  payload: unknown;
}

/** A Socket.IO event frame ("42" then a JSON array of the channel and its arguments), else null. */
function eventOf(frame: string): Push | null {
  const match = /^42(\/[^,]*,)?(\d*)(\[.*)$/s.exec(frame);
  if (!match) return null;
  try {
    const [channel, payload] = JSON.parse(match[3]!) as [unknown, unknown];
    return typeof channel === "string" ? { channel, payload } : null;
  } catch {
    return null;
  }
}

export class OperatorPage {
  readonly pushes: Push[] = [];
  private shot = 0;

  private constructor(
    readonly page: Page,
    private readonly screenshotDir: string,
  ) {}

  /**
   * Takes over the window's page: loads it once more with its bridge socket watched (the page's
   * session token carries the reload), and records every toast the page shows from then on.
   */
  static async attach(page: Page, screenshotDir: string): Promise<OperatorPage> {
    const operator = new OperatorPage(page, screenshotDir);
    page.on("websocket", (socket) => {
      socket.on("framereceived", ({ payload }) => {
        const push = typeof payload === "string" ? eventOf(payload) : null;
        if (push) operator.pushes.push(push);
      });
    });
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.loadSequence === "done", null, { timeout: 120000 });
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { shownToasts: string[] }).shownToasts = seen;
      new MutationObserver((records) => {
        for (const record of records) for (const node of Array.from(record.addedNodes)) if (node instanceof HTMLElement && node.classList.contains("toast")) seen.push(node.textContent ?? "");
      }).observe(document.getElementById("toast-container")!, { childList: true });
    });
    return operator;
  }

  /** Waits until the element is shown (no `invisible-view` on it). */
  async shows(selector: string): Promise<void> {
    await this.page.waitForSelector(`${selector}:not(.invisible-view)`, { state: "visible", timeout: 120000 });
  }

  async navigationIncludes(id: string): Promise<void> {
    await this.page.waitForFunction((id) => {
      const button = document.getElementById(id);
      return !!button && !button.classList.contains("invisible-view");
    }, id, { timeout: 60000 });
  }

  /** Waits for a toast with exactly this text (it may already have gone again). */
  async toast(text: string): Promise<void> {
    await this.page.waitForFunction((t) => (window as unknown as { shownToasts: string[] }).shownToasts.includes(t), text, { timeout: 120000 });
  }

  toasts(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as { shownToasts: string[] }).shownToasts]);
  }

  /** Saves a numbered screenshot of the window as the operator sees it. */
  async screenshot(name: string): Promise<string> {
    this.shot += 1;
    const path = join(this.screenshotDir, `${String(this.shot).padStart(2, "0")}-${name}.png`);
    await this.page.screenshot({ path });
    return path;
  }

  /** [id, name, button] of every court row. */
  courtRows(): Promise<string[][]> {
    return this.page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#courts-list .courts-list-item")).map((row) =>
        ["courts-id-", "courts-name-", "courts-button-"].map((prefix) => {
          const element = document.getElementById(prefix + row.id.replace("courts-list-item-", "")) as HTMLInputElement | null;
          return element?.value ?? element?.textContent ?? "";
        }),
      ),
    );
  }

  /** Waits until a discovery has ended with `count` rows; their host names in row order. */
  async discoveredCameras(count: number): Promise<string[]> {
    await this.page.waitForFunction(
      (n) => document.getElementById("refresh-cameras-button")?.getAttribute("aria-busy") === null && document.querySelectorAll("#cameras-list .cameras-list-item").length === n,
      count,
      { timeout: 60000 },
    );
    return this.page.evaluate(() => Array.from(document.querySelectorAll<HTMLInputElement>("#cameras-list [id^=cameras-camera-device-]")).map((input) => input.value));
  }

  /** Frames the tile's preview page of a court port has drawn (its canvas counts them), or 0. */
  framesDrawn(port: number): Promise<number> {
    return framesDrawn(this.page, port);
  }

  async openYouTubeDialog(courtId: string): Promise<void> {
    await this.page.click(`#youtube-stream-${courtId}`);
    await this.page.waitForFunction(() => (document.getElementById("youtube-stream-modal") as HTMLDialogElement).open, null, { timeout: 60000 });
  }

  youTubeButton(courtId: string): Promise<{ streaming: boolean; disabled: boolean; title: string }> {
    return this.page.evaluate((id) => {
      const button = document.getElementById(`youtube-stream-${id}`) as HTMLButtonElement;
      return { streaming: button.classList.contains("streaming"), disabled: button.disabled, title: button.title };
    }, courtId);
  }

  /** Waits for a push on the channel, as it reached the page's bridge socket, that `matches`. */
  async pushed(channel: string, matches: (payload: unknown) => boolean, timeoutMs: number): Promise<unknown> {
    let found: Push | undefined;
    await waitUntil(`a "${channel}" push`, () => {
      found = this.pushes.find((push) => push.channel === channel && matches(push.payload));
      return found !== undefined;
    }, timeoutMs);
    return found!.payload;
  }
}
