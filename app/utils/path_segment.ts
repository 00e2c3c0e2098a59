// Ids from the page and the backend go into request paths: each one is a single encoded segment, and
// the segments that URL resolution would drop or climb out of ("", ".", "..") are refused.

export function encodePathSegment(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  if (text === "" || text === "." || text === "..") throw new Error(`refused path segment ${JSON.stringify(text)}`);
  return encodeURIComponent(text);
}
