// The commentary panel of one stream tile, keyed by the court port; the sliders act on the port's
// capture. Labels go in as text only.
import { normalizeMicrophoneDelayMs, normalizeMicrophoneGain, normalizeMinimumMicrophoneLevel, MAX_MICROPHONE_DELAY_MS, type SavedMicrophone } from "../utils/microphone_devices.ts";
import {
  microphoneCaptures,
  renderStreamMicrophoneStatus,
  setStreamMicrophoneDelayMs,
  setStreamMicrophoneGain,
  setStreamMicrophoneMinimumLevel,
} from "./microphone_capture.ts";

/**
 * Builds the panel's elements for one port and wires its sliders to the setters of the capture
 * module, which normalise, store and apply each value. Control also runs the other way: the status
 * line, meter and sliders carry ids ending in the port, and the capture code finds them by those
 * ids, so once the panel is in the page its slider positions win over the saved values at a start.
 * The formatters take fractions and give percent, 0.35 as "35%", while the delay stays in
 * milliseconds.
 */
export const formatMinimumLevel = (value: unknown): string => `${Math.round(normalizeMinimumMicrophoneLevel(value) * 100)}%`;
export const formatMicrophoneGain = (value: unknown): string => `${Math.round(normalizeMicrophoneGain(value) * 100)}%`;
export const formatMicrophoneDelayMs = (value: unknown): string => `${normalizeMicrophoneDelayMs(value)} ms`;

/**
 * The range and value are in the slider's own units, percent or milliseconds; format and apply
 * receive those units and convert to fractions themselves where needed.
 */
interface SliderSpec {
  key: "minimum" | "gain" | "delay";
  caption: string;
  name: string;
  min: number;
  max: number;
  step: number;
  value: number;
  format: (value: number) => string;
  apply: (port: number, sliderValue: number) => void;
}

function textElement(tag: string, className: string, text: string, id?: string): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  element.textContent = text;
  if (id) element.id = id;
  return element;
}

/** The panel; sliders start at the mapping microphone's normalised values. */
export function createMicrophonePanel(port: number, microphone: SavedMicrophone | null): HTMLElement {
  const panel = document.createElement("section");
  panel.id = `stream-microphone-${port}`;
  panel.className = "stream-microphone";
  panel.dataset.state = microphone ? "starting" : "none";

  const heading = document.createElement("div");
  heading.className = "stream-microphone-heading";
  const icon = document.createElement("img");
  icon.src = "images/microphone.svg";
  icon.alt = "";
  const label = typeof microphone?.label === "string" && microphone.label !== "" ? microphone.label : "Not attached";
  heading.append(icon, textElement("span", "stream-microphone-title", "Commentary"), textElement("span", "stream-microphone-name", label, `stream-microphone-name-${port}`));

  const levelRow = document.createElement("div");
  levelRow.className = "stream-microphone-row";
  const meter = document.createElement("meter");
  meter.id = `stream-microphone-meter-${port}`;
  meter.min = 0;
  meter.max = 1;
  meter.low = 0.05;
  meter.high = 0.45;
  meter.optimum = 0.7;
  meter.value = 0;
  meter.setAttribute("aria-label", "Commentary microphone sound level");
  levelRow.append(
    textElement("span", "stream-microphone-caption", "Input level"),
    textElement("span", "stream-microphone-status", microphone ? "Starting microphone..." : "No microphone mapped", `stream-microphone-status-${port}`),
    meter,
  );
  panel.append(heading, levelRow);

  const minimum = normalizeMinimumMicrophoneLevel(microphone?.minimumLevel);
  const sliders: SliderSpec[] = [
    {
      key: "minimum",
      caption: "Minimum input volume",
      name: "Minimum input volume for commentary microphone",
      min: 0,
      max: 100,
      step: 1,
      value: Math.round(minimum * 100),
      format: (v) => formatMinimumLevel(v / 100),
      apply: (p, v) => {
        // The setter's answer is compared below, not the raw slider value, so the text follows the
        // same limit as the gate.
        const level = setStreamMicrophoneMinimumLevel(p, v / 100);
        const capture = microphoneCaptures.get(p);
        if (capture) {
          // Judged on the level of the last chunk, so the text changes at once. Moving the minimum
          // from 20 to 40 with a last level of 0.3 turns "Sound detected" into "Below minimum
          // input".
          const last = capture.lastLevel || 0;
          renderStreamMicrophoneStatus(p, "active", last > level ? "Sound detected" : "Below minimum input", last);
        }
      },
    },
    {
      key: "gain",
      caption: "Input gain",
      name: "Input gain for commentary microphone",
      min: 5,
      max: 100,
      step: 1,
      value: Math.round(normalizeMicrophoneGain(microphone?.gain) * 100),
      format: (v) => formatMicrophoneGain(v / 100),
      apply: (p, v) => void setStreamMicrophoneGain(p, v / 100),
    },
    {
      key: "delay",
      caption: "Commentary delay",
      name: "Commentary microphone delay in milliseconds",
      min: 0,
      max: MAX_MICROPHONE_DELAY_MS,
      step: 50,
      value: normalizeMicrophoneDelayMs(microphone?.delayMs),
      format: (v) => formatMicrophoneDelayMs(v),
      apply: (p, v) => void setStreamMicrophoneDelayMs(p, v),
    },
  ];
  for (const spec of sliders) {
    const row = document.createElement("label");
    row.className = "stream-microphone-row";
    const value = textElement("span", "stream-microphone-value", spec.format(spec.value), `stream-microphone-${spec.key}-value-${port}`);
    const input = document.createElement("input");
    input.type = "range";
    // The capture module reads the slider through this id, so a change to its form has to be made
    // there as well; otherwise a start would fall back to the saved values.
    input.id = `stream-microphone-${spec.key}-${port}`;
    input.min = String(spec.min);
    input.max = String(spec.max);
    input.step = String(spec.step);
    // Set after the limits: a range input clamps its value to those it has at that moment, and
    // with the default maximum of 100 a delay of 500 would be cut to 100.
    input.value = String(spec.value);
    input.setAttribute("aria-label", spec.name);
    // Fires during the drag, not only on release, so the capture follows the slider as it moves;
    // for the delay, each step also empties the queue of waiting chunks.
    input.addEventListener("input", () => {
      const sliderValue = Number(input.value);
      value.textContent = spec.format(sliderValue);
      spec.apply(port, sliderValue);
    });
    row.append(textElement("span", "stream-microphone-caption", spec.caption), value, input);
    panel.append(row);
  }
  return panel;
}
