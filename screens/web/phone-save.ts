/**
 * Saving a file to the phone's Downloads through the phone app, in place of the browser's download, which
 * a phone app's page does not have. A large file goes over in 3 MiB pieces, read one at a time from the
 * Blob, so it never sits in memory whole (nor as base64, a third larger again).
 */
import { errorText, flash } from "../app/bar.ts";

/** What the page uses of the phone app's bridge to save; an older app may lack the pieces, or all of it. */
export interface SaveBridge {
  saveFile?(o: { name: string; type: string; data: string }): Promise<unknown>;
  saveStart?(o: { name: string; type: string }): Promise<{ id: string }>;
  saveChunk?(o: { id: string; data: string }): Promise<unknown>;
  saveEnd?(o: { id: string }): Promise<unknown>;
}

export const PIECE = 3 * 1024 * 1024;

/** The contents in base64, read by the browser itself, without a string built byte by byte. */
function base64(b: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const url = String(r.result);
      resolve(url.slice(url.indexOf(",") + 1));
    };
    r.onerror = () => reject(r.error ?? new Error("The file couldn't be read."));
    r.readAsDataURL(b);
  });
}

/** The saver for `saveBytes`, or none where the bridge can't save (the browser keeps its download). */
export function phoneSaver(
  bridge: SaveBridge | undefined,
): ((name: string, type: string | undefined, data: Blob) => Promise<void>) | undefined {
  if (typeof bridge?.saveFile !== "function") return undefined;
  const inPieces =
    typeof bridge.saveStart === "function" &&
    typeof bridge.saveChunk === "function" &&
    typeof bridge.saveEnd === "function";
  return async (name, type, data) => {
    const kind = type || data.type || "application/octet-stream";
    try {
      if (inPieces && data.size > PIECE) {
        const { id } = await bridge.saveStart!({ name, type: kind });
        for (let at = 0; at < data.size; at += PIECE) {
          await bridge.saveChunk!({ id, data: await base64(data.slice(at, at + PIECE)) });
        }
        await bridge.saveEnd!({ id });
      } else {
        await bridge.saveFile!({ name, type: kind, data: await base64(data) });
      }
      flash(`${name} saved to Downloads.`, "done");
    } catch (e) {
      flash(`It couldn't be saved: ${errorText(e)}`, "error");
    }
  };
}
