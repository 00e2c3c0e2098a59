// What the page's browser cannot do itself: find the cameras on the network (UDP) and hold the
// places autocomplete key (a deployment setting, not page code).
import { CameraDiscovery, DEFAULT_DISCOVERY_TIMEOUT_MS, MAX_DISCOVERY_TIMEOUT_MS } from "./camera_discovery.ts";
import { shown } from "./input_checks.ts";
import type { RequestRegistry } from "./registry.ts";

export function discoveryTimeoutOf(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_DISCOVERY_TIMEOUT_MS;
  if (typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_DISCOVERY_TIMEOUT_MS) return value;
  throw new Error(`cameras-discover waits a whole number of milliseconds from 1 to ${MAX_DISCOVERY_TIMEOUT_MS}; it was sent ${shown(value)}.`);
}

export function registerDiscoveryRequests(registry: RequestRegistry, discovery: Pick<CameraDiscovery, "probe">, mapsKey: () => string | undefined): void {
  registry.handle("cameras-discover", (timeout) => discovery.probe(discoveryTimeoutOf(timeout)));
  registry.handle("maps-key", () => mapsKey() ?? null);
}
