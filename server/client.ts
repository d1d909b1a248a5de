import type { IncomingMessage } from "node:http";

/**
 * The client address a request is counted against. An IPv6 client is counted by its /64, since one
 * network is handed a whole /64 and could otherwise appear as endless new addresses; an IPv4 address
 * written in IPv6 form counts as itself.
 */
export function clientOf(req: IncomingMessage): string {
  return clientKey(req.socket.remoteAddress ?? "");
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
