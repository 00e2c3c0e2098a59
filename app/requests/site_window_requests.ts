// The privacy and support windows: the notice to open the privacy window and the request to open
// the support window, each a new window on the maker's page (the deployment settings privacyUrl and
// supportUrl). The support request answers true once the operator has closed its window.
import type { SiteWindow } from "../platform/site-window.ts";
import type { RequestLog, RequestRegistry } from "./registry.ts";

export interface SiteWindowDeps {
  /** Opens a new window on the page of that kind. */
  open(kind: "privacy" | "support"): Promise<SiteWindow>;
}

export function registerSiteWindowRequests(registry: RequestRegistry, log: RequestLog, deps: SiteWindowDeps): void {
  registry.on("open-privacy", () => {
    deps.open("privacy").catch((error: unknown) => log.error("Error opening the privacy window:", error));
  });
  registry.handle("open-support", async () => {
    let window: SiteWindow;
    try {
      window = await deps.open("support");
    } catch (error) {
      log.error("Error submitting bug report:", error);
      throw error;
    }
    await window.closed;
    log.info("Bug report window closed.");
    return true;
  });
}
