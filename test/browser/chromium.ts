// Which Chromium the browser suites drive and how: Debian's, never a downloaded one, with fake camera,
// microphone and screen. Read by the runner's configuration and by tests that launch a browser of their own.
import { execFileSync } from "node:child_process";

/** The chromium to drive: $CHROMIUM, else the one on PATH. Missing is a failure, never a skip. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim();
  } catch {
    throw new Error(
      "Chromium is not installed. Install Debian's chromium (sudo apt-get install chromium) or set CHROMIUM to its path.",
    );
  }
}

/** The flags every browser of the suites starts with. */
export const CHROMIUM_ARGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--allow-loopback-in-peer-connection",
  "--disable-gpu",
  "--disable-quic",
  "--disable-sync",
];
