/**
 * The microphone route of a call inside the phone app. On Android a call's sound comes out where its open
 * microphone input is: the loudspeaker with the "Speakerphone" input, the earpiece (or a headset, when one
 * is plugged in) with the others. So the page moves the call to the input that matches where its sound
 * is to go, each time that may have changed.
 */
import type { BizCall, BizPhone, Call, Tolvo } from "../../core/tolvo-core.ts";

type AnyCall = Call | BizCall;

/** The two inputs that steer a call's sound, by their ID. */
interface Routes {
  speaker: string;
  earpiece: string;
}

const same = (label: string, want: string) => label.toLowerCase() === want.toLowerCase();

/**
 * The loudspeaker's input and the earpiece's among the audio inputs, by their whole labels. A headset is
 * the earpiece when there is one: a call held at the ear with a headset plugged in is heard in it. Without
 * both there are no routes, and the call stays on whatever input it has.
 */
export function routesOf(inputs: readonly { kind: string; label: string; deviceId: string }[]) {
  const audio = inputs.filter((d) => d.kind === "audioinput" && d.deviceId);
  const speaker = audio.find((d) => same(d.label, "Speakerphone"));
  const earpiece =
    audio.find((d) => same(d.label, "Wired headset") || same(d.label, "Bluetooth headset")) ??
    audio.find((d) => same(d.label, "Headset earpiece"));
  return speaker && earpiece ? { speaker: speaker.deviceId, earpiece: earpiece.deviceId } : undefined;
}

export function createRouteMic(deps: {
  t: Tolvo;
  biz?: BizPhone | undefined;
  /** The call on the screen now. */
  current: () => AnyCall | undefined;
  speakerOn: (call: AnyCall) => boolean;
}) {
  const { t, biz } = deps;
  /** The call the routes were looked up for, and what was found (none: no routes for that call). */
  let looked: { cid: string; routes: Routes | undefined } | undefined;
  // Route changes run one at a time, in the order asked: two switches of the microphone at once would
  // race, and the one that finished last (not the one asked last) would decide where the sound goes.
  let tail: Promise<void> = Promise.resolve();

  async function routes(cid: string): Promise<Routes | undefined> {
    if (looked?.cid === cid) return looked.routes;
    let found: Routes | undefined;
    try {
      found = routesOf(await navigator.mediaDevices.enumerateDevices());
    } catch {
      // Inputs that can't be listed give no routes, as a phone without them would.
    }
    looked = { cid, routes: found };
    return found;
  }

  async function turn(cid: string): Promise<void> {
    // The request may have waited behind others: it acts on the call as it is now, or not at all.
    const call = deps.current();
    if (!call || call.cid !== cid || (call.state !== "connecting" && call.state !== "active")) return;
    const r = await routes(cid);
    const now = deps.current();
    if (!r || now?.cid !== cid || now.state === "ended") return;
    const input = deps.speakerOn(now) ? r.speaker : r.earpiece;
    // The call's owner moves it; the old input stops only once the new one is in place.
    if ("title" in now) await biz?.switchMic(input);
    else await t.switchMic(input);
  }

  /** Asks for the call's sound to be routed where it is to go; only a call connecting or active. */
  function routeMic(call: AnyCall): Promise<void> {
    if (call.state !== "connecting" && call.state !== "active") return Promise.resolve();
    const cid = call.cid;
    // A failed switch leaves the microphone as it was, and never holds up the next request.
    tail = tail.then(() => turn(cid)).catch(() => {});
    return tail;
  }

  return { routeMic };
}
