import { createSocket } from "node:dgram";
import { isIP } from "node:net";

const MAGIC = 0x2112a442;

/** A Binding request with a random transaction ID (and, when given, the attributes after the header). */
export function bindingRequest(attributes: Uint8Array = new Uint8Array(0)): Uint8Array {
  const p = new Uint8Array(20 + attributes.length);
  const v = new DataView(p.buffer);
  v.setUint16(0, 0x0001);
  v.setUint16(2, attributes.length);
  v.setUint32(4, MAGIC);
  crypto.getRandomValues(p.subarray(8, 20));
  p.set(attributes, 20);
  return p;
}

/** The address and port a Binding success answer says it saw, read as a client does. */
export function readMapped(answer: Uint8Array, request: Uint8Array): { address: string; port: number } {
  const v = new DataView(answer.buffer, answer.byteOffset, answer.byteLength);
  if (v.getUint16(0) !== 0x0101) throw new Error(`not a Binding success: ${v.getUint16(0)}`);
  if (v.getUint16(2) !== answer.length - 20) throw new Error("length does not match");
  if (Buffer.compare(Buffer.from(answer.subarray(4, 20)), Buffer.from(request.subarray(4, 20))) !== 0)
    throw new Error("another transaction");
  for (let at = 20; at + 4 <= answer.length; ) {
    const type = v.getUint16(at);
    const len = v.getUint16(at + 2);
    if (type === 0x0020) {
      const family = v.getUint8(at + 5);
      const port = v.getUint16(at + 6) ^ (MAGIC >>> 16);
      const raw = answer.subarray(at + 8, at + 8 + (family === 1 ? 4 : 16)).map((b, i) => b ^ answer[4 + i]!);
      if (family === 1) return { address: [...raw].join("."), port };
      const groups: string[] = [];
      for (let i = 0; i < 16; i += 2) groups.push(((raw[i]! << 8) | raw[i + 1]!).toString(16));
      return { address: groups.join(":"), port };
    }
    at += 4 + len + ((4 - (len % 4)) % 4);
  }
  throw new Error("no XOR-MAPPED-ADDRESS");
}

/**
 * Asks a STUN server over UDP what address it sees this socket at, from a socket bound to `host`.
 * Rejects when no answer comes within a second (loopback answers in well under a millisecond).
 */
export async function stunAsk(
  host: string,
  port: number,
): Promise<{ address: string; port: number; local: number }> {
  const socket = createSocket(isIP(host) === 6 ? "udp6" : "udp4");
  await new Promise<void>((r) => socket.bind(0, host, r));
  try {
    const request = bindingRequest();
    const answer = new Promise<Uint8Array>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error("no STUN answer")), 1_000);
      socket.once("message", (m) => {
        clearTimeout(t);
        resolve(m);
      });
    });
    socket.send(request, port, host);
    return { ...readMapped(await answer, request), local: socket.address().port };
  } finally {
    socket.close();
  }
}
