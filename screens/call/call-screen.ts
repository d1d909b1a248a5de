import type { BizCall, BizPhone, Call, Tolvo } from "../../core/tolvo-core.ts";
import { errorText, flash } from "../app/bar.ts";
import { Bag } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";
import { createBooster } from "./booster.ts";
import { paintControls, paintSharing, paintStatus, paintVideo, paintWho, type Shown } from "./call-paint.ts";
import { buildCallParts, type CallParts } from "./call-parts.ts";
import "./call.css";
import { readSettings } from "../theme/look.ts";
import { createGrid } from "./grid.ts";
import { magnifier } from "./magnifier.ts";
import { createRing } from "./ring.ts";
import type { Speaker } from "./speaker.ts";

/** How long the ending's words stay before the screen hides. */
const HIDE_AFTER = 2500;
const NO_CAMERA_ANSWER = "The camera couldn't be opened, so you're answering with voice only.";

/** The call screen: one layer over everything while a call exists, and the bar that brings it back. */
export interface CallScreen {
  root: HTMLElement;
  /** Paints the whole screen for one call record (or hides it when there is none). */
  paint(call: Call | BizCall | undefined): void;
  /** The screen is put away while the call goes on. */
  readonly minimized: boolean;
  dispose(): void;
}

function closeDialogs(): void {
  for (const d of document.querySelectorAll<HTMLDialogElement>("dialog[open]")) {
    try {
      d.close();
    } catch {
      // Already closing.
    }
  }
}

/** A control's action: what goes wrong is said in the bar. */
function act(run: () => unknown): () => void {
  return () => {
    void (async () => {
      try {
        await run();
      } catch (e) {
        flash(errorText(e), "error");
      }
    })();
  };
}

/** The controls that act on the call itself (the screen's own, such as Back, stay with it). */
function wireActions(
  p: CallParts,
  bag: Bag,
  o: {
    t: Tolvo;
    biz: BizPhone | undefined;
    bizLive: () => BizCall | undefined;
    current: () => Call | undefined;
  },
): void {
  const { t, biz, bizLive } = o;
  const { decline, answer, camera, share, mute, hangUp, switchCam, stopShare, full, root } = p;
  bag.on(
    answer,
    "click",
    act(async () => {
      const b = bizLive();
      if (b) return biz?.answer();
      await t.answerCall();
      if (t.call?.noCamera) flash(NO_CAMERA_ANSWER, "error");
    }),
  );
  bag.on(
    decline,
    "click",
    act(() => (bizLive() ? biz?.decline() : t.declineCall())),
  );
  bag.on(
    hangUp,
    "click",
    act(() => (bizLive() ? biz?.hangUp() : t.hangUp())),
  );
  bag.on(
    mute,
    "click",
    act(() => {
      const b = bizLive();
      if (b) biz?.setMuted(!b.muted);
      else {
        const current = o.current();
        if (current) t.setMuted(!current.muted);
      }
    }),
  );
  bag.on(
    camera,
    "click",
    act(() => {
      const current = o.current();
      return current && t.setCamera(!current.camera);
    }),
  );
  bag.on(switchCam, "click", (e) => {
    e.stopPropagation();
    act(() => t.switchCamera())();
  });
  bag.on(
    share,
    "click",
    act(() => {
      const current = o.current();
      return current && t.shareScreen(!current.screen);
    }),
  );
  bag.on(
    stopShare,
    "click",
    act(() => t.shareScreen(false)),
  );
  bag.on(full, "click", (e) => {
    e.stopPropagation();
    act(() => (document.fullscreenElement ? document.exitFullscreen() : root.requestFullscreen()))();
  });
  bag.on(document, "fullscreenchange", () =>
    full.setAttribute("aria-pressed", String(document.fullscreenElement !== null)),
  );
}

/** Makes the call screen and the bar; it paints every "call" change the core reports. */
export function createCallScreen(deps: {
  ui: Ui;
  biz?: BizPhone;
  /** Where each call's sound goes; the phone app is told the same. */
  speaker: Speaker;
  /** The page runs inside the phone app, with its bridge: Speaker, the booster, the app's own sharing. */
  inPhone?: boolean;
}): CallScreen {
  const { ui, biz, speaker } = deps;
  const inPhone = deps.inPhone === true;
  const t = ui.t;
  /** The business call while it is live: every control then acts on it. */
  const bizLive = (): BizCall | undefined => (biz?.live() ? biz.call : undefined);
  const bag = new Bag();
  const ring = createRing();
  const grid = createGrid({ ui });
  bag.add(() => grid.dispose());
  const p = buildCallParts(grid);
  const { root, returnBar, theirs, theirFrame, mineBox, switchCam, answer, audio } = p;
  const { speakerBtn, back } = p;
  const booster = createBooster(audio);
  document.body.append(root, returnBar);
  const mag = magnifier(theirs, theirFrame);
  bag.add(() => mag.dispose());

  let minimized = false;
  let current: Call | undefined;
  const seen: Shown = { controlsHidden: false, myTrack: undefined, picKey: "" };
  let clock: ReturnType<typeof setInterval> | undefined;
  let hide: ReturnType<typeof setTimeout> | undefined;
  /** Whether this device has more than one camera; none until counted. */
  let cameras: number | undefined;
  /** The call for which the cameras were counted again once its camera was open. */
  let recountedFor: string | undefined;

  async function countCameras(): Promise<void> {
    try {
      const list = await navigator.mediaDevices.enumerateDevices();
      cameras = list.filter((d) => d.kind === "videoinput").length;
    } catch {
      // Counting can fail without a word; Switch Camera then follows the pointer.
    }
  }
  void countCameras();
  if (navigator.mediaDevices) bag.on(navigator.mediaDevices, "devicechange", () => void countCameras());

  /**
   * Inside the phone app the app's own capture is the only way to share: the browser engine's screen
   * picker isn't there, so sharing is offered only once the app's capture is the core's screen source.
   */
  const sharable = () => t.canShareScreen && (!inPhone || t.screenSource !== undefined);

  /**
   * The earpiece booster, inside the phone app while the call is live with a sound track, off the
   * loudspeaker and with "Earpiece Loudness" above Normal; otherwise the plain output plays unmuted.
   */
  function audioOut(call: Call): void {
    const track = call.state === "ended" || call.group ? undefined : call.remote?.getAudioTracks()[0];
    const boost = Number(readSettings().boost);
    const gain = boost === 2 || boost === 3 ? boost : 1;
    const wanted = inPhone && track !== undefined && !speaker.speakerOn(call) && gain > 1;
    booster.set(wanted ? track : undefined, gain);
  }

  function paint(shown: Call | BizCall | undefined): void {
    // A business call is shaped like a contact's call where this screen reads it: no video, no camera.
    const call = shown as Call | undefined;
    if (clock !== undefined) clearInterval(clock);
    if (hide !== undefined) clearTimeout(hide);
    clock = undefined;
    hide = undefined;
    if (!call) {
      current = undefined;
      root.hidden = true;
      returnBar.hidden = true;
      document.body.classList.remove("call-away");
      ring.stop();
      audio.srcObject = null;
      booster.set(undefined, 1);
      grid.clear();
      return;
    }
    if (current?.cid !== call.cid) seen.controlsHidden = false;
    current = call;
    const { state } = call;
    const live = state !== "ended";
    const on = state === "connecting" || state === "active";
    if (state === "ringing" || state === "ended") minimized = false;
    const coming = root.hidden && !minimized;
    root.hidden = minimized;
    // A dialog sits in the page's top layer, above this screen and making it inert: a call that comes up
    // (ringing, placed, or brought back) closes whatever dialog is open, each as its own close would.
    if (coming && live) closeDialogs();
    root.classList.toggle("ringing", state === "ringing");
    root.classList.toggle("group", (call as { group?: boolean }).group === true);
    returnBar.hidden = !(live && minimized);
    document.body.classList.toggle("call-away", !returnBar.hidden);

    paintWho(p, seen, t, shown, call, on);

    paintControls(p, call, { on, sharable: sharable(), inPhone, speakerOn: speaker.speakerOn(call) });

    // The number of cameras is known only once one has been opened, so it is counted again then.
    if (call.camera && recountedFor !== call.cid) {
      recountedFor = call.cid;
      const cid = call.cid;
      void countCameras().then(() => {
        if (current?.cid === cid && current.state !== "ended") paint(current);
      });
    }
    const many =
      cameras !== undefined && recountedFor === call.cid
        ? cameras > 1
        : matchMedia("(pointer: coarse)").matches;
    switchCam.hidden = !(live && call.camera && many);

    paintSharing(p, call, live);

    if (call.group) {
      // A group call's pictures are its tiles, and each person's sound plays from their own output.
      paintVideo(p, mag, seen, { ...call, theirCam: false, theirScreen: false, camera: false }, false);
      grid.paint(call, live);
    } else {
      grid.clear();
      paintVideo(p, mag, seen, call, live);
    }
    const sound = call.group ? null : (call.remote ?? null);
    if (live && audio.srcObject !== sound) audio.srcObject = sound;
    if (!live) audio.srcObject = null;
    audioOut(call);

    if (state === "ringing") {
      if (ring.playing !== "in") ring.ring("in");
    } else if (state === "calling") {
      if (ring.playing !== "out") ring.ring("out");
    } else ring.stop();

    paintStatus(p, t, call);
    if (state === "active") clock = setInterval(() => paintStatus(p, t, call), 1000);
    if (state === "ended") {
      seen.controlsHidden = false;
      root.classList.remove("controls-hidden");
      hide = setTimeout(() => {
        hide = undefined;
        if (current === call) {
          root.hidden = true;
          returnBar.hidden = true;
          document.body.classList.remove("call-away");
        }
      }, HIDE_AFTER);
    }
    if (state === "ringing" && !root.hidden) answer.focus();
  }

  wireActions(p, bag, { t, biz, bizLive, current: () => current });
  // Pressed, the call's sound goes the other way for the rest of this call; the screen repaints (and the
  // booster follows) and the phone app is told, both by hearing that the sound changed.
  bag.on(speakerBtn, "click", () => {
    const call = bizLive() ?? current;
    if (!call || call.state === "ended") return;
    speaker.choose(call, !speaker.speakerOn(call));
    void ui.dispatch({ kind: "sound" });
  });
  bag.on(back, "click", () => {
    minimized = true;
    paint(current);
  });
  bag.on(returnBar, "click", () => {
    minimized = false;
    const call = bizLive() ?? t.call;
    if (call) paint(call);
    else {
      returnBar.hidden = true;
      document.body.classList.remove("call-away");
    }
  });
  // With a picture showing, a tap on it puts the controls away, and the next one brings them back.
  const tapped = () => {
    if (!root.classList.contains("has-video")) return;
    seen.controlsHidden = !seen.controlsHidden;
    root.classList.toggle("controls-hidden", seen.controlsHidden);
  };
  bag.on(theirFrame, "click", tapped);
  bag.on(mineBox, "click", tapped);
  // While a business call is live it stays on the screen: a contact's call never paints over it.
  bag.add(ui.on("call", (e) => paint(bizLive() ?? e.call)));
  // Speaker pressed or a sound setting changed: a call that is on is painted and its booster set again.
  bag.add(
    ui.on("sound", () => {
      const call = (bizLive() as Call | undefined) ?? t.call;
      if (call && call.state !== "ended" && call.cid === current?.cid) paint(call);
    }),
  );

  return {
    root,
    paint,
    get minimized() {
      return minimized;
    },
    dispose() {
      paint(undefined);
      bag.dispose();
      root.remove();
      returnBar.remove();
    },
  };
}
