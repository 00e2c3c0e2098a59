// The scoreboard code and QR view of a tile. A seam: the scoreboard view fills it.

/** The tile's scoreboard button: shows the court's scoreboard QR. */
export async function showScoreboardQr(_port: number, _courtId: string, _courtName: string): Promise<void> {}
