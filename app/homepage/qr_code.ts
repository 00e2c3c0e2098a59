// The QR code drawing facility of the scoreboard code view. A seam: the scoreboard code view fills it.
export {};
