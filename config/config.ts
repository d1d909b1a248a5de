/**
 * The values fixed when the program is built. The web build fixes them from the environment of
 * `vite build` (TORVYN_SERVER, TORVYN_LINK_BASE, TORVYN_ICE_SERVERS, TORVYN_PORTAL, TORVYN_RELEASE_KEY); under Node they come
 * from the process's environment. Each has a local default, so a fresh clone runs as it is.
 */

interface Built {
  SERVER?: string;
  LINK_BASE?: string;
  ICE_SERVERS?: string;
  PORTAL?: string;
  RELEASE_KEY?: string;
}

// Replaced by the bundler with the values of the build; absent under Node.
declare const __TORVYN_CONFIG__: Built | undefined;

const processEnv =
  (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env ?? {};
const built: Built =
  typeof __TORVYN_CONFIG__ !== "undefined"
    ? __TORVYN_CONFIG__
    : {
        SERVER: processEnv.TORVYN_SERVER,
        LINK_BASE: processEnv.TORVYN_LINK_BASE,
        ICE_SERVERS: processEnv.TORVYN_ICE_SERVERS,
        PORTAL: processEnv.TORVYN_PORTAL,
        RELEASE_KEY: processEnv.TORVYN_RELEASE_KEY,
      };

/** A STUN or TURN server as RTCPeerConnection takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** The post box's address; empty means the server the app was loaded from. */
export const SERVER: string = built.SERVER ?? "";

/** The origin written in front of codes and links; empty means the page's own. */
export const LINK_BASE: string = built.LINK_BASE ?? "";

/**
 * The UDP port the post box answers STUN on unless its STUN_PORT says otherwise. Declared before
 * `ICE_SERVERS`, whose default reads it as the module loads.
 */
export const STUN_PORT = 3478;

/**
 * STUN and TURN servers for direct links and calls: a JSON list. Unset, it is the STUN responder the post
 * box runs on UDP 3478 of its own host (the server's host when SERVER names one, else the page's), which
 * lets two devices on different networks find each other; "[]" means none at all.
 */
export const ICE_SERVERS: IceServer[] = built.ICE_SERVERS ? parseIce(built.ICE_SERVERS) : postBoxStun();

/** The business portal's address; empty until one is configured. */
export const PORTAL: string = built.PORTAL ?? "";

/**
 * The phone app's release key (TORVYN_RELEASE_KEY): an Ed25519 public key, its 32 bytes in base64. With
 * one, an update is offered only when its description is signed by it; empty, descriptions are not signed.
 */
export const RELEASE_KEY: string = built.RELEASE_KEY ?? "";

/** The post box's own STUN responder, on the host the post box is reached at. */
export function postBoxStun(
  server: string = SERVER,
  page: { hostname?: string } | undefined = (globalThis as { location?: { hostname?: string } }).location,
): IceServer[] {
  // The host of an absolute address, read by hand: this module runs where URL may not be declared.
  const host = server
    ? (
        /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[0-9a-f:.]+\]|[^/?#:[\]]+)/i.exec(server)?.[1] ?? ""
      ).toLowerCase()
    : (page?.hostname ?? "");
  // Hostnames of IPv6 addresses come in brackets already, as a STUN address needs them.
  return host ? [{ urls: `stun:${host}:${STUN_PORT}` }] : [];
}

function parseIce(text: string): IceServer[] {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error("TORVYN_ICE_SERVERS must be a JSON list of {urls, username?, credential?}.");
  }
  if (!Array.isArray(v)) return [];
  return v.filter(
    (s): s is IceServer =>
      typeof s === "object" &&
      s !== null &&
      (typeof s.urls === "string" ||
        (Array.isArray(s.urls) && s.urls.every((u: unknown) => typeof u === "string"))),
  );
}
