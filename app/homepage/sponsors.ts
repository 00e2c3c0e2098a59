// The sponsors editor. A seam: the sponsors editor fills it.

/** Rebuilds the sponsor rows of the club. */
export async function initSponsorList(_clubId: string): Promise<void> {}

/** The "+" button: adds an empty sponsor row. */
export function addSponsorListItem(): void {}
