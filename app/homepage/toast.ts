// Toasts: short text messages stacked at the top right. A toast slides in, and on a click or at
// the end of its time slides out and is removed. The removal waits for the slide-out's
// `animationend`, with a timer just after its 0.3 s as a fallback: a hidden window runs no
// animations, and toasts would pile up in it all day.

export type ToastKind = "success" | "error" | "info";

export const DEFAULT_TOAST_MS = 3000;
export const TOAST_SLIDE_MS = 300;
const REMOVAL_FALLBACK_MS = TOAST_SLIDE_MS + 100;
const KINDS: ReadonlySet<string> = new Set(["success", "error", "info"]);

/** Shows `message` as plain text; nothing happens without the toast container. */
export function showToast(message: unknown, kind: ToastKind = "success", duration: number = DEFAULT_TOAST_MS): HTMLElement | null {
  const container = document.getElementById("toast-container");
  if (!container) return null;
  const shownKind = KINDS.has(kind) ? kind : "success";
  const toast = document.createElement("div");
  toast.className = `toast toast-${shownKind}`;
  toast.setAttribute("role", shownKind === "error" ? "alert" : "status");
  toast.textContent = String(message ?? "");
  container.append(toast);

  let dismissed = false;
  const remove = (): void => toast.remove();
  const dismiss = (): void => {
    if (dismissed) return;
    dismissed = true;
    clearTimeout(timer);
    toast.addEventListener("animationend", (event) => {
      if (event.animationName === "toast-out") remove();
    });
    toast.classList.add("toast-leaving");
    setTimeout(remove, REMOVAL_FALLBACK_MS);
  };
  toast.addEventListener("click", dismiss);
  const timer = setTimeout(dismiss, Number.isFinite(duration) && duration >= 0 ? duration : DEFAULT_TOAST_MS);
  return toast;
}
