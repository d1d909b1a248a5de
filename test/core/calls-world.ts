import type { Call } from "../../core/calls/call.ts";
import type { Capture } from "../../core/calls/capture.ts";
import { randomToken } from "../../core/identity/encoding.ts";
import { idFor, keysOf, proofOf } from "../../core/identity/ids.ts";
import type { LinkedDevice } from "../../core/identity/linked-device.ts";
import { partsOf } from "../../core/testing.ts";
import type { Message, Tolvo } from "../../core/tolvo-core.ts";
import { contactOf, makeDevice, type TestDevice } from "../support/devices.ts";
import type { ManualClock } from "../support/manual-clock.ts";
import { online } from "../support/people.ts";
import { nodeRtc } from "../support/rtc.ts";

/** A stream as Node's capture gives it: a list of tracks, none of which Node can make. */
class NodeStream {
  readonly id = randomToken(6);
  readonly #tracks: MediaStreamTrack[];
  constructor(tracks: MediaStreamTrack[] = []) {
    this.#tracks = [...tracks];
  }
  getTracks() {
    return [...this.#tracks];
  }
  getAudioTracks() {
    return this.#tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks() {
    return this.#tracks.filter((t) => t.kind === "video");
  }
  addTrack(t: MediaStreamTrack) {
    if (!this.#tracks.includes(t)) this.#tracks.push(t);
  }
  removeTrack(t: MediaStreamTrack) {
    const i = this.#tracks.indexOf(t);
    if (i >= 0) this.#tracks.splice(i, 1);
  }
}

/**
 * Capture as Node has it: no camera and no sound card, so a microphone opens as a stream without tracks
 * and a camera never opens. The calls' signalling, timers and ends run on it over node-datachannel's real
 * connections; what the tracks do is tested in Chromium.
 */
export const nodeCapture: Capture = {
  getUserMedia: async () => new NodeStream() as unknown as MediaStream,
  enumerateDevices: async () => [],
  stream: (tracks) => new NodeStream(tracks) as unknown as MediaStream,
};

/** What a device needs to place and take calls in Node. */
export const calling = { RTC: nodeRtc, media: nodeCapture };

/** A linked device record for a device that has an engine of its own. */
function deviceRecord(t: Tolvo, owner: string, box: string, phone: boolean): LinkedDevice {
  const me = t.me!;
  // This device's own keys: on a computer, `myKeys` hands out its phone's.
  const { device: k, fallback: f } = partsOf(t).ctx.state.mine!;
  return {
    id: box,
    dev: true,
    owner,
    name: phone ? "Phone" : "Computer",
    user_id: me.user_id,
    device_id: me.device_id,
    device: k,
    fallback: f,
    ...keysOf(k),
    state: "ok",
    ...(phone ? { phone: true as const } : {}),
  };
}

/**
 * Gives `phone`'s person a linked computer, as linking would leave it: the same engine user with a device
 * of its own and its own mailbox, each of the two holding the other's record, and each of `contacts`
 * knowing it as one of the person's devices (and known to it as a contact).
 */
export async function computerOf(
  phone: TestDevice,
  contacts: TestDevice[],
  o: { base: string; clock: ManualClock },
): Promise<TestDevice> {
  const comp = makeDevice({ base: o.base, clock: o.clock, ...calling });
  const parts = partsOf(comp.t);
  const owner = phone.t.me!;
  const secret = randomToken(32);
  const proof = await proofOf(secret);
  parts.ctx.state.me = {
    id: undefined,
    secret,
    proof,
    user_id: owner.user_id,
    device_id: `D${randomToken(6)
      .replace(/[^A-Za-z0-9]/g, "X")
      .toUpperCase()}`,
    name: owner.name,
  };
  await parts.engine.start();
  const me = parts.ctx.state.me;
  me.box = await idFor(proof, parts.engine.myKey);
  me.id = owner.id;
  const { k, f } = phone.t.myKeys();
  me.primary = { k, f };
  const box = me.box;
  const asComputer = deviceRecord(comp.t, owner.id!, box, false);
  partsOf(phone.t).ctx.state.devs[box] = asComputer;
  parts.ctx.state.devs[owner.id!] = deviceRecord(phone.t, owner.id!, owner.id!, true);
  for (const c of contacts) {
    partsOf(c.t).ctx.state.devs[box] = { ...asComputer };
    const rec = contactOf(c.t);
    parts.ctx.state.contacts[rec.id] = rec;
  }
  await online(comp);
  return comp;
}

/** A device's messages of kind "call" in a chat. */
export async function callLines(d: TestDevice, chat: string): Promise<Message[]> {
  return (await d.t.messages(chat)).filter((m) => m.kind === "call");
}

/** The last call record a device reported. */
export function lastCall(d: TestDevice): Call | undefined {
  for (let i = d.events.length - 1; i >= 0; i--) {
    const e = d.events[i]!;
    if (e.kind === "call") return e.call as Call;
  }
  return undefined;
}

/**
 * Makes a connection report a state it is not really in, as a network that drops would make it: the
 * stack's own state shows again once `back` is called.
 */
export function pretend(pc: RTCPeerConnection, state: RTCPeerConnectionState): () => void {
  Object.defineProperty(pc, "connectionState", { configurable: true, get: () => state });
  pc.dispatchEvent(new Event("connectionstatechange"));
  return () => {
    delete (pc as { connectionState?: unknown }).connectionState;
    pc.dispatchEvent(new Event("connectionstatechange"));
  };
}
