// The tray icon and its menu, as a model: the items in their order with their handlers, the icon and
// the tooltip. There is no system tray to draw into here (the application runs without a desktop
// toolkit), so nothing is shown: one log line says so, and the model stays for whoever can show it
// (and for tests, which trigger the items). One tray per process, for the life of the process.
import { appLog, type LogFacility } from "./log.ts";

export interface TrayMenuItem {
  label: string;
  click: () => unknown;
}

export interface TrayOptions {
  /** The image file of the icon. */
  icon: string;
  tooltip: string;
  items: TrayMenuItem[];
  /** What a click on the icon itself does. */
  onClick: () => unknown;
  log?: LogFacility;
}

export class Tray {
  readonly icon: string;
  readonly tooltip: string;
  private readonly items: readonly TrayMenuItem[];
  private readonly onClick: () => unknown;
  private readonly log: LogFacility;

  constructor(options: TrayOptions) {
    this.icon = options.icon;
    this.tooltip = options.tooltip;
    this.items = [...options.items];
    this.onClick = options.onClick;
    this.log = options.log ?? appLog;
    this.log.info(`[Tray] No system tray here; the menu (${this.labels.map((label) => `"${label}"`).join(", ")}) is not shown`);
  }

  /** The menu's labels, in order. */
  get labels(): string[] {
    return this.items.map((item) => item.label);
  }

  /** Chooses a menu item, as a click on it would. A failing handler is logged. */
  async choose(label: string): Promise<void> {
    const item = this.items.find((candidate) => candidate.label === label);
    if (!item) throw new Error(`The tray menu has no item "${label}"`);
    await this.run(`"${label}"`, item.click);
  }

  /** A click on the icon. */
  async click(): Promise<void> {
    await this.run("the icon", this.onClick);
  }

  private async run(what: string, handler: () => unknown): Promise<void> {
    try {
      await handler();
    } catch (error) {
      this.log.error(`[Tray] ${what} failed:`, error);
    }
  }
}
