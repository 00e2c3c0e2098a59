// The QR code drawing facility of the scoreboard code view: the bundled renderer's browser build
// (canvas only), behind the small interface the view draws through. The quiet zone is the
// renderer's own, inside the side it is given.
import { toCanvas } from "qrcode/lib/browser.js";

export interface QrDrawOptions {
  width: number;
  errorCorrectionLevel: "H";
  color: { dark: string; light: string };
}

export interface QrCodeRenderer {
  toCanvas(canvas: HTMLCanvasElement, text: string, options: QrDrawOptions): Promise<unknown>;
}

export const qrCodeRenderer: QrCodeRenderer | null = { toCanvas };
