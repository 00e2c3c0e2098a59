// The YouTube dialog of a tile. A seam: the YouTube dialog fills it.

/** The tile's YouTube button: opens the dialog, or ends the court's broadcast. */
export async function toggleYouTubeStream(_port: number, _courtId: string, _courtName: string): Promise<void> {}
