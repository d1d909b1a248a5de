/*
 * Builds the call screen's elements once and hands back references, so later paints change these
 * same nodes instead of making new ones. The call screen passes in the group grid, puts the root
 * and the return bar in the page and wires the clicks; the paint functions then set visibility,
 * words and streams. Round buttons start with an empty mark, which has to be filled before they
 * show an icon. No call state is kept here.
 */
import { el, reset } from "../app/dom.ts";
import { type CallIcon, callIcon } from "./icons.ts";

/** The call screen's nodes, by name, so each paint touches only its own. */
export interface CallParts {
  /** The layer over everything while a call exists. */
  root: HTMLElement;
  /** The bar that brings a put-away call back. */
  returnBar: HTMLButtonElement;
  /**
   * Receives the whole remote stream but stays muted, since a contact's sound plays through the
   * audio element.
   */
  theirs: HTMLVideoElement;
  theirFrame: HTMLElement;
  mine: HTMLVideoElement;
  /**
   * Hidden while you share your screen; takes the "full" class when no picture of theirs is
   * showing.
   */
  mineBox: HTMLElement;
  switchCam: HTMLButtonElement;
  pic: HTMLElement;
  name: HTMLElement;
  status: HTMLElement;
  theirMute: HTMLElement;
  theirMuteWords: HTMLElement;
  banner: HTMLElement;
  stopShare: HTMLButtonElement;
  decline: HTMLButtonElement;
  answer: HTMLButtonElement;
  ringRow: HTMLElement;
  bar: HTMLElement;
  speakerBtn: HTMLButtonElement;
  camera: HTMLButtonElement;
  share: HTMLButtonElement;
  mute: HTMLButtonElement;
  hangUp: HTMLButtonElement;
  back: HTMLButtonElement;
  full: HTMLButtonElement;
  /**
   * Carries a contact's sound; in a group call its source is null and each person has an output in
   * the grid.
   */
  audio: HTMLAudioElement;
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
export function setControl(b: HTMLButtonElement, mark: CallIcon, label: string, pressed?: boolean): void {
  // Both lookups assume the spans that control() makes; a button without them, such as back or
  // full, would throw here.
  reset(b.querySelector(".call-btn-mark")!, callIcon(mark));
  b.querySelector(".call-btn-label")!.textContent = label;
  b.setAttribute("aria-label", label);
  // Leaving pressed out makes a plain button, as for Answer, while false still writes "false", so
  // Mute is announced as a toggle that is off.
  if (pressed === undefined) b.removeAttribute("aria-pressed");
  else b.setAttribute("aria-pressed", String(pressed));
}

/**
 * Builds the call screen's nodes, hidden; the group call's tiles and their sounds go in where a
 * contact's pictures would be.
 */
export function buildCallParts(grid: { root: HTMLElement; sounds: HTMLElement }): CallParts {
  const theirs = el("video", { id: "call-theirs", class: "call-theirs", playsinline: true, muted: true });
  // The muted attribute sets just the default state, so the property is set too; otherwise the
  // remote stream's sound could be heard twice.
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
  // The switch button sits inside the box whose tap hides the controls, so its click handler has
  // to stop propagation.
  const mineBox = el("div", { class: "call-mine", hidden: true }, mine, switchCam);
  const pic = el("div", { class: "call-pic" });
  const name = el("h2", { id: "call-name", class: "call-name", dir: "auto" });
  const status = el("p", { id: "call-status", class: "call-status", role: "status" });
  // A span of its own lets the words be replaced without erasing the icon beside them.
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
  // Set once here because paintControls leaves Decline alone, whereas Answer gets its mark on each
  // paint.
  setControl(decline, "hangup", "Decline");
  const answer = control("call-answer", "Answer", "go");
  // Ringing shows this row and hides the bar; calling, connecting and active do the reverse, and
  // ended hides both.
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
  // Painting just assigns the stream, so autoplay is what starts the sound.
  audio.autoplay = true;
  // Full Screen is requested on this element, so controls must be inside it to stay visible there.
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
  // Kept outside the root, because it shows while the root is hidden.
  const returnBar = el("button", { type: "button", id: "call-return", class: "call-return", hidden: true });
  return {
    root,
    returnBar,
    theirs,
    theirFrame,
    mine,
    mineBox,
    switchCam,
    pic,
    name,
    status,
    theirMute,
    theirMuteWords,
    banner,
    stopShare,
    decline,
    answer,
    ringRow,
    bar,
    speakerBtn,
    camera,
    share,
    mute,
    hangUp,
    back,
    full,
    audio,
  };
}
