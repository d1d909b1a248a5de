/**
 * The four values fixed when the program is built. Each comes from the environment of the build (or of
 * the process, for Node), with a local default so a fresh clone runs as it is.
 */

const env: Record<string, string | undefined> =
  (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env ?? {};

/** A STUN or TURN server as RTCPeerConnection takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** The post box's address; empty means the server the app was loaded from. */
export const SERVER: string = env.TORVYN_SERVER ?? "";

/** The address that links and codes are made under. */
export const LINK_BASE: string = env.TORVYN_LINK_BASE ?? "http://127.0.0.1:8080";

/** STUN and TURN servers for direct links and calls: a JSON list; none by default (peers on one network). */
export const ICE_SERVERS: IceServer[] = parseIce(env.TORVYN_ICE_SERVERS);

/** The business portal's address. */
export const PORTAL: string = env.TORVYN_PORTAL ?? "http://127.0.0.1:8090";

function parseIce(text: string | undefined): IceServer[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    return v.filter(
      (s): s is IceServer =>
        typeof s === "object" &&
        s !== null &&
        (typeof s.urls === "string" ||
          (Array.isArray(s.urls) && s.urls.every((u: unknown) => typeof u === "string"))),
    );
  } catch {
    throw new Error("TORVYN_ICE_SERVERS must be a JSON list of {urls, username?, credential?}.");
  }
}
