import { cleanup } from "node-datachannel";
import type { RtcFactory } from "../../core/platform.ts";
import type { ManualClock } from "./manual-clock.ts";
import { until } from "./wait.ts";

// The polyfill's own declarations disagree with the DOM lib's (they fail a full type check), so it is
// loaded without them and used through the DOM's types, which its classes implement.
const POLYFILL = "node-datachannel/polyfill";
const { RTCPeerConnection }: { RTCPeerConnection: new (config: RTCConfiguration) => RTCPeerConnection } =
  await import(POLYFILL);

/** A peer connection a factory made, with the channels it made or received. */
export interface MadeConnection {
  pc: RTCPeerConnection;
  /** The channels it made itself (the offering side) or received (the answering side). */
  channels: RTCDataChannel[];
  /** It made a channel itself, so it was the offering side. */
  offered: boolean;
}

const made = new Set<MadeConnection>();

/**
 * node-datachannel's peer connections, kept on loopback: libdatachannel otherwise gathers every interface
 * address of the machine. Each one is remembered so `closeRtc` can close what a test left open.
 */
function loopback(config: RTCConfiguration, into?: MadeConnection[]): RTCPeerConnection {
  const pc = new RTCPeerConnection({ ...config, bindAddress: "127.0.0.1" } as RTCConfiguration);
  const m: MadeConnection = { pc, channels: [], offered: false };
  made.add(m);
  into?.push(m);
  const createDataChannel = pc.createDataChannel.bind(pc);
  pc.createDataChannel = (label: string, init?: RTCDataChannelInit) => {
    const dc = createDataChannel(label, init);
    m.offered = true;
    m.channels.push(dc);
    return dc;
  };
  pc.addEventListener("datachannel", (e: RTCDataChannelEvent) => {
    if (!m.channels.includes(e.channel)) m.channels.push(e.channel);
  });
  return pc;
}

/** The factory a device in a Node test makes its peer connections with. */
export const nodeRtc: RtcFactory = (config) => loopback(config);

/** A factory that also lists the connections it made, for a test to look at the far side of a link. */
export function recordingRtc(): { RTC: RtcFactory; made: MadeConnection[] } {
  const list: MadeConnection[] = [];
  return { RTC: (config) => loopback(config, list), made: list };
}

/** The connections a recording factory made that are neither closed nor failed. */
export function live(list: MadeConnection[]): MadeConnection[] {
  return list.filter((m) => m.pc.connectionState !== "closed" && m.pc.connectionState !== "failed");
}

/**
 * Makes a channel deaf, as a device that went to sleep is: what arrives on it no longer reaches the
 * device, so nothing is answered, while the channel and its connection still report themselves open.
 */
export function deafen(dc: RTCDataChannel): void {
  const dispatch = dc.dispatchEvent.bind(dc);
  dc.dispatchEvent = (e: Event) => (e.type === "message" ? true : dispatch(e));
}

/**
 * Closes every channel and connection made since the last call, channels first: a connection whose
 * channel never opened keeps the process running when only the connection is closed.
 */
export function closeRtc(): void {
  for (const m of made) {
    for (const dc of m.channels) {
      try {
        dc.close();
      } catch {
        // Already closed.
      }
    }
    try {
      m.pc.close();
    } catch {
      // Already closed.
    }
  }
  made.clear();
}

/** Closes what is left and ends node-datachannel's threads, so the test runner exits. */
export function endRtc(): void {
  closeRtc();
  cleanup();
}

/**
 * Starts a try for a link (`start`) and waits until `open()` holds; a try that has not opened within a few
 * seconds is given up as any other and started again 30 s later on the manual clock, at most `tries` times.
 *
 * Why: the libdatachannel inside node-datachannel 0.33 (0.24.5) has a race. The answering side starts its
 * connectivity checks as soon as it has the offer, so the offering side's ICE completes the moment the
 * answer is applied, and its DTLS handshake then now and then fails on the fingerprint ("DTLS alert:
 * unknown CA") although both descriptions carry the right ones; later versions of that library handle ICE
 * connecting before the remote fingerprint is committed. On a busy machine it shows in about one full test
 * run in two. It is that stack's fault, not the links'. Gives the number of the try that opened.
 */
export async function openLink(
  clock: ManualClock,
  start: () => Promise<unknown>,
  open: () => boolean,
  tries = 3,
): Promise<number> {
  for (let n = 1; ; n++) {
    await start();
    try {
      // Long enough for a busy machine; a try caught by the race never opens, however long it is given.
      await until(open, "the link to open at both ends", 8_000);
      return n;
    } catch (e) {
      if (n >= tries) throw e;
      await clock.advance(30_000);
    }
  }
}
