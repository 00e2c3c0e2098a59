// Figures of repeated bench runs: a median with the range it came from.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** "1.02 (0.97 to 1.10)": the median and the smallest and largest of the runs. */
export function medianAndRange(values: readonly number[], digits = 2): string {
  return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)} to ${Math.max(...values).toFixed(digits)})`;
}

/** The machine's load averages, for the report beside the figures. */
export async function loadNote(): Promise<string> {
  const { loadavg, cpus } = await import("node:os");
  const [one, five] = loadavg();
  return `load average ${one.toFixed(1)} (1 min) ${five.toFixed(1)} (5 min) on ${cpus().length} cores`;
}
