import QRCode from "qrcode";

const SVG = "http://www.w3.org/2000/svg";
/** Units a module in the drawing's own coordinates; the picture scales to whatever box holds it. */
const UNIT = 4;

/**
 * A QR code of `text` as a vector picture built from nodes, never from markup: level L (a screen shows no
 * damage, and fewer modules scan faster), no margin, dark modules on a white ground in either look. The
 * quiet zone a camera needs comes from the white card the screens put around it.
 */
export function qrSvg(text: string, title: string): SVGSVGElement {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
  const n = modules.size;
  const side = n * UNIT;
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", `0 0 ${side} ${side}`);
  svg.setAttribute("role", "img");
  svg.setAttribute("class", "qr");
  svg.setAttribute("shape-rendering", "crispEdges");
  const name = document.createElementNS(SVG, "title");
  name.textContent = title;
  const ground = document.createElementNS(SVG, "rect");
  ground.setAttribute("width", String(side));
  ground.setAttribute("height", String(side));
  ground.setAttribute("fill", "#ffffff");
  const dark = document.createElementNS(SVG, "path");
  dark.setAttribute("fill", "#000000");
  dark.setAttribute(
    "d",
    modulePath(n, (row, col) => modules.get(row, col) === 1),
  );
  svg.append(name, ground, dark);
  return svg;
}

/** One path for all dark modules, a rectangle per horizontal run, which keeps it short. */
function modulePath(n: number, dark: (row: number, col: number) => boolean): string {
  const parts: string[] = [];
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!dark(row, col)) {
        col++;
        continue;
      }
      const from = col;
      while (col < n && dark(row, col)) col++;
      parts.push(`M${from * UNIT} ${row * UNIT}h${(col - from) * UNIT}v${UNIT}h${-(col - from) * UNIT}z`);
    }
  }
  return parts.join("");
}

/**
 * A QR code of `text` as a PNG file, for e-mail: level M, 5 pixels a module, a quiet zone of 4 modules,
 * black on white, whatever the look.
 */
export async function qrPng(text: string, name = "sondrel-invite.png"): Promise<File> {
  const canvas = document.createElement("canvas");
  await QRCode.toCanvas(canvas, text, {
    errorCorrectionLevel: "M",
    scale: 5,
    margin: 4,
    color: { dark: "#000000ff", light: "#ffffffff" },
  });
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, "image/png"));
  if (!blob) throw new Error("The code's picture couldn't be made.");
  return new File([blob], name, { type: "image/png" });
}
