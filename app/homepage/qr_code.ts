// The QR code drawing facility of the scoreboard code view. No renderer is bundled yet: the view
// then leaves the code area empty and says so in the console.

export interface QrDrawOptions {
  width: number;
  errorCorrectionLevel: "H";
  color: { dark: string; light: string };
}

export interface QrCodeRenderer {
  toCanvas(canvas: HTMLCanvasElement, text: string, options: QrDrawOptions): Promise<unknown>;
}

export const qrCodeRenderer: QrCodeRenderer | null = null;
