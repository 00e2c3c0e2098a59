// The mappings editor. A seam: the mappings editor fills it.

/** Rebuilds the mapping rows from the stored lists. */
export async function refreshCameraList(): Promise<void> {}

/** The "+" button: adds an empty mapping row. */
export function addMappingRow(): void {}

/** The "Save Mapping" button. */
export async function saveMapping(): Promise<void> {}
