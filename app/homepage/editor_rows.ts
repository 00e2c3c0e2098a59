// Shared pieces of the court and sponsor editor rows: element making, the message line under a
// field (marked valid or invalid for sight and for assistive technology) and the busy Save button.
import { elementById } from "./elements.ts";

export function make<K extends keyof HTMLElementTagNameMap>(tag: K, props: { id?: string; className?: string; text?: string } = {}): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.id) element.id = props.id;
  if (props.className) element.className = props.className;
  if (props.text !== undefined) element.textContent = props.text;
  return element;
}

export function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** A row element by id; a missing one means the row was removed while it was in use. */
export function rowPart<T extends HTMLElement>(id: string): T {
  const element = elementById<T>(id);
  if (!element) throw new Error(`The row element #${id} is missing`);
  return element;
}

/** A labelled field with its message line under it. */
export function fieldBlock(label: string, field: HTMLElement, message: HTMLElement): HTMLDivElement {
  const block = make("div", { className: "row-field" });
  const caption = make("label", { text: label });
  caption.htmlFor = field.id;
  message.classList.add("field-message", "valid");
  message.setAttribute("aria-live", "polite");
  field.setAttribute("aria-describedby", message.id);
  block.append(caption, field, message);
  return block;
}

/** Writes a field's message; an empty text marks it valid. */
export function setMessage(messageId: string, fieldId: string, message: string, invalid: boolean): void {
  const line = elementById(messageId);
  if (line) {
    line.textContent = message;
    line.classList.toggle("invalid", invalid);
    line.classList.toggle("valid", !invalid);
  }
  const field = elementById(fieldId);
  if (invalid) field?.setAttribute("aria-invalid", "true");
  else field?.removeAttribute("aria-invalid");
}

export function setBusy(button: HTMLButtonElement): void {
  button.textContent = "";
  button.setAttribute("aria-busy", "true");
}

export function restore(button: HTMLButtonElement, label: string): void {
  button.textContent = label;
  button.removeAttribute("aria-busy");
}

export function isBusy(button: HTMLButtonElement): boolean {
  return button.getAttribute("aria-busy") === "true";
}
