import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";

/**
 * The proxies in front of the post box whose `X-Forwarded-For` is believed, given as addresses or CIDRs
 * ("10.0.0.5", "10.1.0.0/16", "fd00::/8"). Empty: nothing in front is trusted and the header is ignored,
 * since any client can write one.
 */
export class TrustedProxies {
  readonly #list = new BlockList();
  readonly size: number;

  /** @throws Error naming the first entry that is neither an address nor a CIDR. */
  constructor(entries: readonly string[] = []) {
    for (const raw of entries) {
      const entry = raw.trim();
      const [address = "", bits, extra] = entry.split("/");
      const family = isIP(address);
      const prefix = bits === undefined ? undefined : Number(bits);
      const most = family === 6 ? 128 : 32;
      if (
        family === 0 ||
        extra !== undefined ||
        (prefix !== undefined && !(/^\d{1,3}$/.test(bits!) && prefix <= most))
      )
        throw new Error(`"${entry}" is not an address or a CIDR such as 10.0.0.0/8.`);
      const type = family === 6 ? "ipv6" : "ipv4";
      if (prefix === undefined) this.#list.addAddress(address, type);
      else this.#list.addSubnet(address, prefix, type);
    }
    this.size = entries.length;
  }

  /** Reads a comma- or space-separated list, such as the TRUST_PROXY setting. */
  static parse(text: string | undefined): TrustedProxies {
    return new TrustedProxies((text ?? "").split(/[\s,]+/).filter((s) => s !== ""));
  }

  /** True when `address` (as a socket gives it) is one of the proxies. */
  has(address: string): boolean {
    if (this.size === 0) return false;
    const a = plain(address);
    const family = isIP(a);
    if (family === 0) return false;
    return this.#list.check(a, family === 6 ? "ipv6" : "ipv4");
  }

  /**
   * The address of the client behind `req`: its socket's, unless that is a trusted proxy; then the
   * right-most address of `X-Forwarded-For` that is not a trusted proxy. Each proxy appends the address
   * it was reached from, so everything left of the first address a trusted proxy wrote may be made up.
   */
  addressOf(req: IncomingMessage): string {
    const peer = req.socket.remoteAddress ?? "";
    if (!this.has(peer)) return peer;
    const header = req.headers["x-forwarded-for"];
    if (header === undefined) return peer;
    const hops = (Array.isArray(header) ? header.join(",") : header).split(",");
    let last = peer;
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hopAddress(hops[i]!);
      // What the nearest trusted proxy wrote is not an address: it is misconfigured, and the proxy
      // itself is the most that can be told.
      if (hop === undefined) return last;
      if (!this.has(hop)) return hop;
      last = hop;
    }
    return last;
  }
}

/** An address from a socket or a header, without zone and without IPv4-in-IPv6 form. */
function plain(address: string): string {
  const a = address.replace(/%.*$/, "");
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(a) ? a.slice(7) : a;
}

/** One entry of `X-Forwarded-For`: an address, perhaps with a port ("1.2.3.4:5", "[::1]:5"). */
function hopAddress(entry: string): string | undefined {
  let a = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(a);
  if (bracketed) a = bracketed[1]!;
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(a)) a = a.slice(0, a.lastIndexOf(":"));
  a = plain(a);
  return isIP(a) === 0 ? undefined : a;
}

const NOBODY = new TrustedProxies();

/**
 * The client network a request is counted against. An IPv6 client is counted by its /64, since one
 * network is handed a whole /64 and could otherwise appear as endless new addresses; an IPv4 address
 * written in IPv6 form counts as itself. Behind trusted proxies, it is the client they forwarded for.
 */
export function clientOf(req: IncomingMessage, proxies: TrustedProxies = NOBODY): string {
  return clientKey(proxies.addressOf(req));
}

/** The counting key of one remote address (see `clientOf`). */
export function clientKey(address: string): string {
  const a = address.toLowerCase();
  if (a.startsWith("::ffff:") && a.includes(".")) return a.slice(7);
  if (!a.includes(":")) return a;
  const [head = "", tail] = a.split("::", 2) as [string, string | undefined];
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
