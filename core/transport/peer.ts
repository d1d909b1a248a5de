/**
 * What every WebRTC connection of this device needs, whatever it carries (a direct link's channel or a
 * call's media): waiting for the network addresses, the rule that settles two offers made at once, and
 * closing a connection so that nothing keeps running.
 */
import type { Clock } from "../platform.ts";

/** The longest wait for the network addresses before a description is sent anyway. */
export const ADDRESS_WAIT = 3_000;

/**
 * Waits until the connection has gathered its network addresses, or at most {@link ADDRESS_WAIT}, so that
 * all of them travel inside the one offer or answer instead of in separate messages. `ends` receives the
 * function that ends the wait early (the connection was closed meanwhile); the caller then finds it no
 * longer in place.
 */
export function gathered(pc: RTCPeerConnection, clock: Clock, ends?: Set<() => void>): Promise<void> {
  if (pc.iceGatheringState === "complete") return Promise.resolve();
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      pc.removeEventListener("icegatheringstatechange", check);
      ends?.delete(finish);
      cancel();
      resolve();
    };
    const check = () => {
      if (pc.iceGatheringState === "complete") finish();
    };
    const cancel = clock.after(ADDRESS_WAIT, finish);
    pc.addEventListener("icegatheringstatechange", check);
    ends?.add(finish);
  });
}

/**
 * When both sides offered at once, the offer of the lower mailbox ID stands and only the other side
 * answers, so exactly one connection results. True when this device's own offer stands.
 */
export function myOfferStands(myBox: string, theirBox: string): boolean {
  return myBox < theirBox;
}

/** Closes a connection and its channel; either may already be closing. */
export function closePeer(pc: RTCPeerConnection, dc?: RTCDataChannel): void {
  // The channel first: a connection whose channel never opened keeps running if only it is closed.
  try {
    dc?.close();
  } catch {
    // Already closing.
  }
  try {
    pc.close();
  } catch {
    // Already closed.
  }
}

/** Closes a channel that is not wanted. */
export function refuseChannel(dc: RTCDataChannel): void {
  try {
    dc.close();
  } catch {
    // Already closing.
  }
}

/**
 * A description with none of this device's network addresses: its candidates taken out and its
 * connection lines set to the address that means none. What it says of the media and the keys stays, so
 * the other side can take it and answer, and learns the addresses only once they are sent on their own.
 */
export function withoutAddresses(sdp: string): string {
  return sdp
    .split(/\r?\n/)
    .filter((l) => !/^a=(candidate|end-of-candidates|rtcp:)/.test(l))
    .map((l) => {
      // The connection and origin lines name an address, a media line the port of the first candidate:
      // each is given the value that names none, as a description made before any address is.
      if (/^c=IN IP[46] /.test(l)) return l.startsWith("c=IN IP6") ? "c=IN IP6 ::" : "c=IN IP4 0.0.0.0";
      if (l.startsWith("o="))
        return l.replace(/ IN IP([46]) \S+$/, (_, v) => (v === "6" ? " IN IP6 ::" : " IN IP4 0.0.0.0"));
      if (l.startsWith("m=")) return l.replace(/^(m=\S+) \d+/, "$1 9");
      return l;
    })
    .join("\r\n");
}

/** The network addresses (ICE candidates) a description carries, each with the media section it is for. */
export function candidatesIn(sdp: string): RTCIceCandidateInit[] {
  const out: RTCIceCandidateInit[] = [];
  let index = -1;
  let mid: string | undefined;
  const pending: string[] = [];
  const flush = () => {
    for (const candidate of pending.splice(0))
      out.push({ candidate, sdpMid: mid ?? null, sdpMLineIndex: index });
  };
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith("m=")) {
      flush();
      index++;
      mid = undefined;
    } else if (index >= 0 && line.startsWith("a=mid:")) mid = line.slice(6).trim();
    else if (index >= 0 && line.startsWith("a=candidate:")) pending.push(line.slice(2).trim());
  }
  flush();
  return out;
}
