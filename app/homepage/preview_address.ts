// The preview frame's address, as the camera start answers it. The page's policy frames only
// http://localhost:*, and the preview server of port P answers only pages of its own origin, so
// anything but "http://localhost:<P>/..." (the camera start's own form) is refused: no other host,
// scheme or port, and no user name or password in the address, which the frame would carry.

/** The address to frame for court port `port`, or null when the answer is not one. */
export function previewAddressOf(answer: unknown, port: number): string | null {
  if (typeof answer !== "string") return null;
  let url: URL;
  try {
    url = new URL(answer);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" || url.hostname !== "localhost" || url.port !== String(port)) return null;
  if (url.username !== "" || url.password !== "") return null;
  return url.href;
}
