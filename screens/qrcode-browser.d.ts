/**
 * The browser build of `qrcode`, as far as the app uses it. The package's own declarations describe its
 * Node build as well and bring Node's types with them, which the screens are checked without; the type
 * check maps `qrcode` here instead.
 */

export interface QRCodeOptions {
  errorCorrectionLevel?: "low" | "medium" | "quartile" | "high" | "L" | "M" | "Q" | "H";
  version?: number;
  maskPattern?: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;
}

export interface QRCodeRenderersOptions extends QRCodeOptions {
  /** The quiet zone, in modules. */
  margin?: number;
  /** Pixels a module. */
  scale?: number;
  width?: number;
  /** Colours as #rrggbbaa. */
  color?: { dark?: string; light?: string };
}

/** A symbol's modules, `size` by `size`; `get` gives 1 for a dark one. */
export interface BitMatrix {
  size: number;
  get(row: number, col: number): number;
}

export interface QRCode {
  modules: BitMatrix;
  version: number;
}

declare const QRCode: {
  create(text: string, options?: QRCodeOptions): QRCode;
  toCanvas(canvas: HTMLCanvasElement, text: string, options?: QRCodeRenderersOptions): Promise<void>;
  toDataURL(text: string, options?: QRCodeRenderersOptions): Promise<string>;
  toString(text: string, options?: QRCodeRenderersOptions): Promise<string>;
};
export default QRCode;
