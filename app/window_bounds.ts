// The main window's bounds as its page reports them (the notice "window-bounds": the window's
// position and size and its screen's rectangle, on move or resize at most once a second, and when
// the page goes away). A browser window tells the application nothing itself, so the last report
// is what is stored (`saveBounds`) when the window's process ends and at quit. Only one display is
// known here: the display id is left out. A report that is not made of finite numbers within sane
// limits is ignored.
import { appLog } from "./platform/log.ts";
import type { WindowBounds } from "./utils/settings.ts";

/** Screen coordinates beyond this are not a real window's. */
const COORDINATE_LIMIT = 100000;
const MIN_SIZE = 1;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function rectOf(value: unknown): Rect | null {
  if (typeof value !== "object" || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  const numbers = [x, y, width, height];
  if (!numbers.every((n) => typeof n === "number" && Number.isFinite(n) && Math.abs(n) <= COORDINATE_LIMIT)) return null;
  if ((width as number) < MIN_SIZE || (height as number) < MIN_SIZE) return null;
  return { x: Math.round(x as number), y: Math.round(y as number), width: Math.round(width as number), height: Math.round(height as number) };
}

/** The bounds a report stands for, or null for anything else. */
export function boundsOfReport(report: unknown): WindowBounds | null {
  const window = rectOf(report);
  if (!window) return null;
  const screen = rectOf((report as { screen?: unknown }).screen);
  if (!screen) return null;
  return { ...window, displayBounds: screen };
}

/** Keeps the last good report and stores it when asked. */
export class WindowBoundsKeeper {
  private last: WindowBounds | null = null;
  private ignored = 0;

  constructor(private readonly save: (bounds: WindowBounds) => void) {}

  /** The "window-bounds" notice. */
  report(report: unknown): void {
    const bounds = boundsOfReport(report);
    if (!bounds) {
      // One line, not one a second: a page that sends garbage sends it on every move.
      if (this.ignored++ === 0) appLog.warn("[MainWindow] Ignored a window-bounds report that is not a window's position and size");
      return;
    }
    this.last = bounds;
  }

  lastReport(): WindowBounds | null {
    return this.last;
  }

  /** Stores the last report, if any (the window's process ended, or the application quits). */
  store(): void {
    if (!this.last) return;
    try {
      this.save(this.last);
    } catch (error) {
      appLog.error("Storing the main window's bounds failed:", error);
    }
  }
}
