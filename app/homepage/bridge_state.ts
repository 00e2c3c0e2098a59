// What the operator sees of the page's connection to the application: a banner while an
// established connection is lost (the bridge client reconnects by itself), and a cover once a newer
// window has taken this page's place, after which this page sends nothing more.
import { onConnectionChange, onReplaced } from "../platform/bridge-client.ts";
import { connectionBanner, replacedCover } from "./elements.ts";

export function watchBridgeState(): void {
  onConnectionChange((connected) => {
    connectionBanner.classList.toggle("invisible-view", connected);
  });
  onReplaced(() => {
    connectionBanner.classList.add("invisible-view");
    replacedCover.classList.remove("invisible-view");
  });
}
