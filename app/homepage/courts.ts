// The courts editor. A seam: the courts editor fills it.

/** Rebuilds the court rows of the club. */
export async function initCourtList(_clubId: string): Promise<void> {}

/** The "+" button: adds an empty court row. */
export function addCourtListItem(): void {}
