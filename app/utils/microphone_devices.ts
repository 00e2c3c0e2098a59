// Commentary-microphone rules shared by the main process and the page: defaults, bounds, and how a
// saved microphone is found again among the devices present. Pure functions, no Node imports, so
// the page bundle can load this module as it is.

export const DEFAULT_MINIMUM_MICROPHONE_LEVEL = 0.04;
export const DEFAULT_MICROPHONE_DELAY_MS = 0;
export const MAX_MICROPHONE_DELAY_MS = 10000;
export const DEFAULT_MICROPHONE_GAIN = 0.75;

const MIN_MICROPHONE_GAIN = 0.05;

export interface SavedMicrophone {
  deviceId: string;
  label: string;
  minimumLevel?: number;
  delayMs?: number;
  gain?: number;
}

export interface MediaDeviceEntry {
  kind: string;
  deviceId: string;
  label: string;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Numbers as they are; decimal texts (blank reads 0); null/false 0, true 1; anything else NaN. */
function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") {
    const text = value.trim();
    if (text === "") return 0;
    return DECIMAL.test(text) ? Number(text) : Number.NaN;
  }
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return Number.NaN;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function normalizeMinimumMicrophoneLevel(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? clamp(n, 0, 1) : DEFAULT_MINIMUM_MICROPHONE_LEVEL;
}

export function normalizeMicrophoneDelayMs(value: unknown): number {
  const n = readNumber(value);
  // Math.round takes halves upward (-0.5 gives -0, which the clamp turns into 0).
  return Number.isFinite(n) ? clamp(Math.round(n), 0, MAX_MICROPHONE_DELAY_MS) : DEFAULT_MICROPHONE_DELAY_MS;
}

export function normalizeMicrophoneGain(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? clamp(n, MIN_MICROPHONE_GAIN, 1) : DEFAULT_MICROPHONE_GAIN;
}

/** A label without the page's "Default - " prefix and "(unavailable)"-style suffixes, lower-cased. */
export function normalizeMicrophoneLabel(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  return String(value)
    .replace(/^default\s*-\s*/i, "")
    .replace(/\s*\((?:unavailable|enable access to verify)\)\s*$/i, "")
    .trim()
    .toLowerCase();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The present input device for a saved microphone: same id first, else the first with the same
 * normalised label (device ids can change between runs of the page), else null.
 */
export function resolveMicrophoneDevice<T extends MediaDeviceEntry>(
  devices: readonly T[] | null | undefined,
  saved: Partial<SavedMicrophone> | null | undefined,
): T | null {
  if (!isRecord(saved)) return null;
  const candidates = (Array.isArray(devices) ? devices : []).filter(
    (device) => isRecord(device) && device.kind === "audioinput" && typeof device.deviceId === "string" && device.deviceId !== "",
  );
  const byId = candidates.find((device) => device.deviceId === saved.deviceId);
  if (byId) return byId;
  const label = normalizeMicrophoneLabel(saved.label);
  if (label === "") return null;
  return candidates.find((device) => normalizeMicrophoneLabel(device.label) === label) ?? null;
}

/**
 * Stored mappings with every microphone in normal form: a missing or malformed microphone becomes
 * null, a present one gets its delay and gain through the rules above. Returns new objects; a value
 * that is not a list, and elements that are not objects, pass unchanged.
 */
export function normalizeCameraMappingsMicrophoneState<T>(mappings: T): T {
  if (!Array.isArray(mappings)) return mappings;
  return mappings.map((mapping: unknown) => {
    if (!isRecord(mapping)) return mapping;
    const microphone = mapping.microphone;
    if (!isRecord(microphone)) return { ...mapping, microphone: null };
    return {
      ...mapping,
      microphone: {
        ...microphone,
        delayMs: normalizeMicrophoneDelayMs(microphone.delayMs),
        gain: normalizeMicrophoneGain(microphone.gain),
      },
    };
  }) as T;
}
