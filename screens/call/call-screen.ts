import type { BizCall, BizPhone, Call } from "../../core/tolvo-core.ts";
import { avatar } from "../app/avatar.ts";
import { errorText, flash } from "../app/bar.ts";
import { chatAvatar } from "../app/chats.ts";
import { Bag, el, reset } from "../app/dom.ts";
import { chatName } from "../app/names.ts";
import type { Ui } from "../app/ui.ts";
import { bizStatusLine } from "../business/biz-words.ts";
import { createBooster } from "./booster.ts";
import "./call.css";
import { readSettings } from "../theme/look.ts";
import { groupStatusLine, returnLine, statusLine } from "./call-words.ts";
import { createGrid } from "./grid.ts";
import { type CallIcon, callIcon } from "./icons.ts";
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

/** A round control with its mark and its words under it. */
function control(id: string, label: string, cls = ""): HTMLButtonElement {
  return el(
    "button",
    { type: "button", id, class: `call-btn ${cls}`.trim() },
    el("span", { class: "call-btn-mark" }),
    el("span", { class: "call-btn-label" }, label),
  );
}

/** Sets a control's mark, words and pressed state. */
function setControl(b: HTMLButtonElement, mark: CallIcon, label: string, pressed?: boolean): void {
  reset(b.querySelector(".call-btn-mark")!, callIcon(mark));
  b.querySelector(".call-btn-label")!.textContent = label;
  b.setAttribute("aria-label", label);
  if (pressed === undefined) b.removeAttribute("aria-pressed");
  else b.setAttribute("aria-pressed", String(pressed));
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

  const theirs = el("video", { id: "call-theirs", class: "call-theirs", playsinline: true, muted: true });
  theirs.muted = true;
  theirs.autoplay = true;
  const theirFrame = el("div", { class: "call-theirs-frame", hidden: true }, theirs);
  const mine = el("video", { id: "call-mine", class: "call-mine-video", playsinline: true, muted: true });
  mine.muted = true;
  mine.autoplay = true;
  const switchCam = el(
    "button",
    {
      type: "button",
      id: "call-switch",
      class: "call-switch",
      "aria-label": "Switch Camera",
      title: "Switch Camera",
    },
    callIcon("switchCam"),
  );
  const mineBox = el("div", { class: "call-mine", hidden: true }, mine, switchCam);
  const pic = el("div", { class: "call-pic" });
  const name = el("h2", { id: "call-name", class: "call-name", dir: "auto" });
  const status = el("p", { id: "call-status", class: "call-status", role: "status" });
  const theirMuteWords = el("span", { dir: "auto" });
  const theirMute = el(
    "p",
    { id: "call-their-mute", class: "call-their-mute", hidden: true },
    callIcon("micOff"),
    theirMuteWords,
  );
  const top = el("div", { class: "call-top" }, pic, name, status, theirMute);
  const stopShare = el("button", { type: "button", class: "btn small" }, "Stop Sharing");
  const banner = el(
    "div",
    { id: "call-banner", class: "call-banner", role: "status", hidden: true },
    el("span", {}, "You're sharing your screen"),
    stopShare,
  );
  const decline = control("call-decline", "Decline", "danger");
  setControl(decline, "hangup", "Decline");
  const answer = control("call-answer", "Answer", "go");
  const ringRow = el("div", { class: "call-ring", hidden: true }, decline, answer);
  const speakerBtn = control("call-speaker", "Speaker");
  const camera = control("call-camera", "Camera");
  const share = control("call-share", "Share Screen");
  const mute = control("call-mute", "Mute");
  const hangUp = control("call-hangup", "Hang Up", "danger");
  setControl(hangUp, "hangup", "Hang Up");
  const bar = el("div", { class: "call-bar", hidden: true }, speakerBtn, camera, share, mute, hangUp);
  const back = el(
    "button",
    { type: "button", id: "call-back", class: "call-corner back", title: "Back to Chats" },
    callIcon("chats"),
    el("span", {}, "Back to Chats"),
  );
  const full = el(
    "button",
    { type: "button", id: "call-full", class: "call-corner full", "aria-pressed": "false", hidden: true },
    callIcon("full"),
    el("span", {}, "Full Screen"),
  );
  const audio = el("audio", { id: "call-audio" });
  audio.autoplay = true;
  const booster = createBooster(audio);
  const grid = createGrid({ ui });
  bag.add(() => grid.dispose());
  const root = el(
    "div",
    { id: "callview", class: "callview", role: "dialog", "aria-label": "Call", hidden: true },
    theirFrame,
    mineBox,
    top,
    grid.root,
    banner,
    ringRow,
    bar,
    back,
    full,
    audio,
    grid.sounds,
  );
  const returnBar = el("button", { type: "button", id: "call-return", class: "call-return", hidden: true });
  document.body.append(root, returnBar);
  const mag = magnifier(theirs, theirFrame);
  bag.add(() => mag.dispose());

  let minimized = false;
  let current: Call | undefined;
  let clock: ReturnType<typeof setInterval> | undefined;
  let hide: ReturnType<typeof setTimeout> | undefined;
  let controlsHidden = false;
  let myTrack: MediaStreamTrack | undefined;
  /** Whether this device has more than one camera; none until counted. */
  let cameras: number | undefined;
  /** The call for which the cameras were counted again once its camera was open. */
  let recountedFor: string | undefined;
  let picKey = "";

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

  function paintVideo(call: Call, live: boolean): void {
    const remote = call.remote;
    const theirVideo = (remote?.getVideoTracks().length ?? 0) > 0;
    const showTheirs = live && (call.theirCam || call.theirScreen) && theirVideo;
    if (!live) theirs.srcObject = null;
    else if (showTheirs && theirs.srcObject !== remote) theirs.srcObject = remote ?? null;
    theirFrame.hidden = !showTheirs;
    const screen = showTheirs && call.theirScreen;
    theirFrame.classList.toggle("screen", screen);
    mag.enabled = screen;

    const cam = call.camTrack;
    const showMine = live && call.camera && cam !== undefined;
    if (!showMine) {
      myTrack = undefined;
      mine.srcObject = null;
    } else if (cam !== myTrack) {
      myTrack = cam;
      mine.srcObject = new MediaStream([cam]);
    }
    mineBox.hidden = !showMine || call.screen;
    mineBox.classList.toggle("full", !showTheirs);
    mine.classList.toggle("mirrored", call.facing === "user");
    const video = showTheirs || showMine;
    root.classList.toggle("has-video", video);
    if (!video) controlsHidden = false;
    root.classList.toggle("controls-hidden", controlsHidden);
  }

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

  function paintStatus(call: Call): void {
    const now = Date.now();
    const b = call as Call & Partial<BizCall>;
    status.textContent = b.biz
      ? bizStatusLine(b as unknown as BizCall, now)
      : call.group
        ? groupStatusLine(call, now, call.from ? t.memberName(call.from) : "Someone")
        : statusLine(call, now);
    returnBar.textContent = returnLine(call, now);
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
    if (current?.cid !== call.cid) controlsHidden = false;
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

    const business = (shown as Partial<BizCall>).biz ? (shown as BizCall).title : undefined;
    const key = business !== undefined ? `biz\n${business}` : `${call.id}\n${chatName(t, call.id)}`;
    if (key !== picKey) {
      picKey = key;
      reset(pic, business !== undefined ? avatar({ name: business }, 96) : chatAvatar(t, call.id, 96));
      name.textContent = business ?? chatName(t, call.id);
    }

    // A contact's call: they muted themselves (a group call marks each tile instead).
    const muteShown =
      on &&
      business === undefined &&
      (call as { group?: boolean }).group !== true &&
      call.theirMuted === true;
    theirMute.hidden = !muteShown;
    if (muteShown) theirMuteWords.textContent = `${(name.textContent ?? "").split(" ")[0]} is muted`;

    ringRow.hidden = state !== "ringing";
    setControl(answer, call.video ? "video" : "phone", call.video ? "Answer with Video" : "Answer");
    const going = state === "calling" || on;
    bar.hidden = !going;
    back.hidden = !going;
    const slot = call.vt !== undefined || (call as { group?: boolean }).group === true;
    camera.hidden = !((on || (state === "calling" && call.video)) && slot);
    setControl(camera, call.camera ? "video" : "videoOff", "Camera", call.camera);
    share.hidden = !(on && slot && sharable());
    setControl(
      share,
      call.screen ? "screenOff" : "screen",
      call.screen ? "Stop Sharing" : "Share Screen",
      call.screen,
    );
    mute.hidden = !on;
    setControl(mute, call.muted ? "micOff" : "mic", "Mute", call.muted);
    hangUp.hidden = !going;
    speakerBtn.hidden = !(going && inPhone);
    setControl(speakerBtn, "speaker", "Speaker", speaker.speakerOn(call));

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

    banner.hidden = !(live && call.screen);
    root.classList.toggle("sharing", live && call.screen);
    const theyShare = live && (call.group ? (call.peers ?? []).some((p) => p.theirScreen) : call.theirScreen);
    root.classList.toggle("their-screen", theyShare);
    full.hidden = !(theyShare && document.fullscreenEnabled);
    full.setAttribute("aria-pressed", String(document.fullscreenElement !== null));
    if (!theyShare && document.fullscreenElement) void document.exitFullscreen().catch(() => {});

    if (call.group) {
      // A group call's pictures are its tiles, and each person's sound plays from their own output.
      paintVideo({ ...call, theirCam: false, theirScreen: false, camera: false }, false);
      grid.paint(call, live);
    } else {
      grid.clear();
      paintVideo(call, live);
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

    paintStatus(call);
    if (state === "active") clock = setInterval(() => paintStatus(call), 1000);
    if (state === "ended") {
      controlsHidden = false;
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
      else if (current) t.setMuted(!current.muted);
    }),
  );
  bag.on(
    camera,
    "click",
    act(() => current && t.setCamera(!current.camera)),
  );
  bag.on(switchCam, "click", (e) => {
    e.stopPropagation();
    act(() => t.switchCamera())();
  });
  bag.on(
    share,
    "click",
    act(() => current && t.shareScreen(!current.screen)),
  );
  bag.on(
    stopShare,
    "click",
    act(() => t.shareScreen(false)),
  );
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
  bag.on(full, "click", (e) => {
    e.stopPropagation();
    act(() => (document.fullscreenElement ? document.exitFullscreen() : root.requestFullscreen()))();
  });
  bag.on(document, "fullscreenchange", () =>
    full.setAttribute("aria-pressed", String(document.fullscreenElement !== null)),
  );
  // With a picture showing, a tap on it puts the controls away, and the next one brings them back.
  const tapped = () => {
    if (!root.classList.contains("has-video")) return;
    controlsHidden = !controlsHidden;
    root.classList.toggle("controls-hidden", controlsHidden);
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
