import { createSocket, type Socket } from "node:dgram";
import { isIP } from "node:net";
import { crc32 } from "node:zlib";

const HEADER = 20;
const MAGIC = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;
const FINGERPRINT = 0x8028;
const FINGERPRINT_XOR = 0x5354554e;
// No Binding request a device sends to find its address comes near this; anything larger is not one.
const LARGEST = 548;

/** Where a packet came from. */
export interface Remote {
  address: string;
  port: number;
}

/**
 * The answer to one STUN packet: a Binding success response carrying the sender's address as
 * XOR-MAPPED-ADDRESS, or undefined for anything that is not a well-formed Binding request. Requests
 * that carry an attribute a server must understand (credentials, for one: those are the checks devices
 * make of each other, not of a server) are not answered either; nothing here needs them.
 */
export function stunAnswer(packet: Uint8Array, from: Remote): Uint8Array | undefined {
  if (packet.length < HEADER || packet.length > LARGEST) return undefined;
  const v = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  if (v.getUint16(0) !== BINDING_REQUEST) return undefined;
  const length = v.getUint16(2);
  if (length !== packet.length - HEADER || length % 4 !== 0) return undefined;
  if (v.getUint32(4) !== MAGIC) return undefined;
  if (!attributesOk(packet, v)) return undefined;
  const address = addressBytes(from.address);
  if (!address || !Number.isInteger(from.port) || from.port < 0 || from.port > 0xffff) return undefined;

  const valueLength = 4 + address.length;
  const answer = new Uint8Array(HEADER + 4 + valueLength);
  const a = new DataView(answer.buffer);
  a.setUint16(0, BINDING_SUCCESS);
  a.setUint16(2, 4 + valueLength);
  a.setUint32(4, MAGIC);
  answer.set(packet.subarray(8, HEADER), 8);
  a.setUint16(HEADER, XOR_MAPPED_ADDRESS);
  a.setUint16(HEADER + 2, valueLength);
  a.setUint8(HEADER + 5, address.length === 4 ? 0x01 : 0x02);
  a.setUint16(HEADER + 6, from.port ^ (MAGIC >>> 16));
  // The address is masked with the magic cookie and, for IPv6, the transaction ID after it: exactly the
  // header's bytes 4 to 20, so a middlebox that rewrites addresses it sees in packets leaves it alone.
  for (let i = 0; i < address.length; i++) answer[HEADER + 8 + i] = address[i]! ^ answer[4 + i]!;
  return answer;
}

/** The attributes fill the message exactly, are all ones a server may pass over, and any fingerprint holds. */
function attributesOk(packet: Uint8Array, v: DataView): boolean {
  let at = HEADER;
  while (at < packet.length) {
    if (at + 4 > packet.length) return false;
    const type = v.getUint16(at);
    const len = v.getUint16(at + 2);
    const end = at + 4 + len + ((4 - (len % 4)) % 4);
    if (end > packet.length) return false;
    if (type < 0x8000) return false;
    if (type === FINGERPRINT) {
      if (len !== 4 || end !== packet.length) return false;
      const want = (crc32(packet.subarray(0, at)) ^ FINGERPRINT_XOR) >>> 0;
      if (v.getUint32(at + 4) !== want) return false;
    }
    at = end;
  }
  return true;
}

/** The bytes of an IPv4 or IPv6 address as the socket gives it; an IPv4 address in IPv6 form is IPv4. */
export function addressBytes(address: string): Uint8Array | undefined {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const a = mapped ? mapped[1]! : address.replace(/%.*$/, "");
  const kind = isIP(a);
  if (kind === 4) return Uint8Array.from(a.split(".").map(Number));
  if (kind !== 6) return undefined;
  const [head = "", tail] = a.split("::", 2) as [string, string | undefined];
  const groups = (s: string) => (s ? s.split(":") : []);
  const parts = [...groups(head)];
  let rest = groups(tail ?? "");
  // An IPv6 address may end in an IPv4 address, which takes the place of two groups.
  const last = (tail === undefined ? parts : rest).at(-1);
  if (last?.includes(".")) {
    const b = last.split(".").map(Number);
    const four = [((b[0]! << 8) | b[1]!).toString(16), ((b[2]! << 8) | b[3]!).toString(16)];
    if (tail === undefined) parts.splice(-1, 1, ...four);
    else rest = [...rest.slice(0, -1), ...four];
  }
  const all =
    tail === undefined
      ? parts
      : [...parts, ...Array<string>(Math.max(0, 8 - parts.length - rest.length)).fill("0"), ...rest];
  const out = new Uint8Array(16);
  all.forEach((g, i) => {
    const n = Number.parseInt(g, 16);
    out[i * 2] = n >> 8;
    out[i * 2 + 1] = n & 0xff;
  });
  return out;
}

/**
 * True when something on UDP `host`:`port` answers a Binding request with a Binding success for it
 * within `ms`: another post box on this machine already answering STUN there.
 */
export async function stunAnswered(host: string, port: number, ms = 500): Promise<boolean> {
  const socket = createSocket(isIP(host) === 6 ? "udp6" : "udp4");
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(0, host, () => resolve());
    });
    socket.on("error", () => {});
    const request = new Uint8Array(HEADER);
    const v = new DataView(request.buffer);
    v.setUint16(0, BINDING_REQUEST);
    v.setUint32(4, MAGIC);
    crypto.getRandomValues(request.subarray(8, HEADER));
    return await new Promise<boolean>((resolve) => {
      const t = setTimeout(() => resolve(false), ms);
      socket.on("message", (m: Buffer) => {
        const a = new DataView(m.buffer, m.byteOffset, m.byteLength);
        if (m.length < HEADER || a.getUint16(0) !== BINDING_SUCCESS) return;
        if (Buffer.compare(m.subarray(4, HEADER), Buffer.from(request.subarray(4, HEADER))) !== 0) return;
        clearTimeout(t);
        resolve(true);
      });
      socket.send(request, port, host, () => {});
    });
  } catch {
    return false;
  } finally {
    socket.close();
  }
}

/** A STUN responder listening on UDP. */
export interface StunResponder {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Starts answering STUN Binding requests on UDP `host`:`port`, so a device behind a home router can
 * learn the address the rest of the internet sees it at, which a direct link needs. Nothing is kept and
 * nothing is logged; a packet that is not a well-formed Binding request gets no answer.
 */
export async function startStun(o: { host: string; port: number }): Promise<StunResponder> {
  const socket: Socket = createSocket(isIP(o.host) === 6 ? "udp6" : "udp4");
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(o.port, o.host, () => {
      socket.off("error", reject);
      resolve();
    });
  });
  // A send to an address that has gone away fails later, on the socket; there is nobody to tell.
  socket.on("error", () => {});
  socket.on("message", (packet, rinfo) => {
    let answer: Uint8Array | undefined;
    try {
      answer = stunAnswer(packet, rinfo);
    } catch {
      answer = undefined;
    }
    if (answer) socket.send(answer, rinfo.port, rinfo.address, () => {});
  });
  const { port } = socket.address();
  let closing: Promise<void> | undefined;
  return {
    port,
    close() {
      closing ??= new Promise<void>((resolve) => socket.close(() => resolve()));
      return closing;
    },
  };
}
