import type { BizCall, Call, Tolvo } from "../../core/tolvo-core.ts";
import { avatar } from "../app/avatar.ts";
import { chatAvatar } from "../app/chats.ts";
import { reset } from "../app/dom.ts";
import { chatName } from "../app/names.ts";
import { bizStatusLine } from "../business/biz-words.ts";
import { type CallParts, setControl } from "./call-parts.ts";
import { groupStatusLine, returnLine, statusLine } from "./call-words.ts";
import type { Magnifier } from "./magnifier.ts";

/** What the screen keeps between paints. */
export interface Shown {
  /** A tap on a picture put the controls away. */
  controlsHidden: boolean;
  /** Your camera's track as the small picture shows it. */
  myTrack: MediaStreamTrack | undefined;
  /** What the avatar and name show, so they are drawn again only when that changes. */
  picKey: string;
}

/** A contact's call's pictures: theirs large, yours small (or large when theirs is off). */
export function paintVideo(p: CallParts, mag: Magnifier, s: Shown, call: Call, live: boolean): void {
  const remote = call.remote;
  const theirVideo = (remote?.getVideoTracks().length ?? 0) > 0;
  const showTheirs = live && (call.theirCam || call.theirScreen) && theirVideo;
  if (!live) p.theirs.srcObject = null;
  else if (showTheirs && p.theirs.srcObject !== remote) p.theirs.srcObject = remote ?? null;
  p.theirFrame.hidden = !showTheirs;
  const screen = showTheirs && call.theirScreen;
  p.theirFrame.classList.toggle("screen", screen);
  mag.enabled = screen;

  const cam = call.camTrack;
  const showMine = live && call.camera && cam !== undefined;
  if (!showMine) {
    s.myTrack = undefined;
    p.mine.srcObject = null;
  } else if (cam !== s.myTrack) {
    s.myTrack = cam;
    p.mine.srcObject = new MediaStream([cam]);
  }
  p.mineBox.hidden = !showMine || call.screen;
  p.mineBox.classList.toggle("full", !showTheirs);
  p.mine.classList.toggle("mirrored", call.facing === "user");
  const video = showTheirs || showMine;
  p.root.classList.toggle("has-video", video);
  if (!video) s.controlsHidden = false;
  p.root.classList.toggle("controls-hidden", s.controlsHidden);
}

/** Who the call is with, and whether they muted themselves. */
export function paintWho(
  p: CallParts,
  s: Shown,
  t: Tolvo,
  shown: Call | BizCall | undefined,
  call: Call,
  on: boolean,
): void {
  const business = (shown as Partial<BizCall>).biz ? (shown as BizCall).title : undefined;
  const key = business !== undefined ? `biz\n${business}` : `${call.id}\n${chatName(t, call.id)}`;
  if (key !== s.picKey) {
    s.picKey = key;
    reset(p.pic, business !== undefined ? avatar({ name: business }, 96) : chatAvatar(t, call.id, 96));
    p.name.textContent = business ?? chatName(t, call.id);
  }

  // A contact's call: they muted themselves (a group call marks each tile instead).
  const muteShown =
    on && business === undefined && (call as { group?: boolean }).group !== true && call.theirMuted === true;
  p.theirMute.hidden = !muteShown;
  if (muteShown) p.theirMuteWords.textContent = `${(p.name.textContent ?? "").split(" ")[0]} is muted`;
}

/** Which controls a call in this state offers, and how each is set. */
export function paintControls(
  p: CallParts,
  call: Call,
  o: { on: boolean; sharable: boolean; inPhone: boolean; speakerOn: boolean },
): void {
  const { state } = call;
  const { on } = o;
  p.ringRow.hidden = state !== "ringing";
  setControl(p.answer, call.video ? "video" : "phone", call.video ? "Answer with Video" : "Answer");
  const going = state === "calling" || on;
  p.bar.hidden = !going;
  p.back.hidden = !going;
  const slot = call.vt !== undefined || (call as { group?: boolean }).group === true;
  p.camera.hidden = !((on || (state === "calling" && call.video)) && slot);
  setControl(p.camera, call.camera ? "video" : "videoOff", "Camera", call.camera);
  p.share.hidden = !(on && slot && o.sharable);
  setControl(
    p.share,
    call.screen ? "screenOff" : "screen",
    call.screen ? "Stop Sharing" : "Share Screen",
    call.screen,
  );
  p.mute.hidden = !on;
  setControl(p.mute, call.muted ? "micOff" : "mic", "Mute", call.muted);
  p.hangUp.hidden = !going;
  p.speakerBtn.hidden = !(going && o.inPhone);
  setControl(p.speakerBtn, "speaker", "Speaker", o.speakerOn);
}

/** Your sharing's banner, and Full Screen while they share theirs. */
export function paintSharing(p: CallParts, call: Call, live: boolean): void {
  p.banner.hidden = !(live && call.screen);
  p.root.classList.toggle("sharing", live && call.screen);
  const theyShare = live && (call.group ? (call.peers ?? []).some((x) => x.theirScreen) : call.theirScreen);
  p.root.classList.toggle("their-screen", theyShare);
  p.full.hidden = !(theyShare && document.fullscreenEnabled);
  p.full.setAttribute("aria-pressed", String(document.fullscreenElement !== null));
  if (!theyShare && document.fullscreenElement) void document.exitFullscreen().catch(() => {});
}

/** The status line under the name, and the bar's words while the screen is put away. */
export function paintStatus(p: CallParts, t: Tolvo, call: Call): void {
  const now = Date.now();
  const b = call as Call & Partial<BizCall>;
  p.status.textContent = b.biz
    ? bizStatusLine(b as unknown as BizCall, now)
    : call.group
      ? groupStatusLine(call, now, call.from ? t.memberName(call.from) : "Someone")
      : statusLine(call, now);
  p.returnBar.textContent = returnLine(call, now);
}
