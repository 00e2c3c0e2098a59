// The QR renderer's browser build, the one part of the package the page bundles. Declared here
// because the package's own type declarations pull Node's into the page's type check.
declare module "qrcode/lib/browser.js" {
  export interface CanvasDrawOptions {
    width?: number;
    errorCorrectionLevel?: "L" | "M" | "Q" | "H";
    color?: { dark?: string; light?: string };
  }
  export function toCanvas(canvas: HTMLCanvasElement, text: string, options?: CanvasDrawOptions): Promise<void>;
}
