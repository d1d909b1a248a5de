import { fail, TolvoError } from "../errors.ts";
import { type Call, type CallLink, callLinks } from "./call.ts";
import { type Capture, MIC, type ScreenSource } from "./capture.ts";
import { tuneVideo } from "./video-tune.ts";

/** Every try for a camera asks for this size. */
const CAMERA_SIZE = { width: { ideal: 1280 }, height: { ideal: 720 } };
/** A shared screen: detail over motion, at most this. */
const SCREEN: MediaTrackConstraints = {
  frameRate: { ideal: 15, max: 30 },
  width: { max: 1920 },
  height: { max: 1080 },
};
/** Words some phones' cameras are named by, for the way each faces. */
const FACING_WORDS: Record<Call["facing"], RegExp> = {
  user: /front|user|face/i,
  environment: /back|rear|environment/i,
};

const stopTrack = (t: MediaStreamTrack | undefined | null) => {
  try {
    t?.stop();
  } catch {
    // Already stopped.
  }
};

/** What {@link CallMedia} is made with. */
export interface CallMediaParts {
  capture: Capture | undefined;
  /** True while the call is the current one and not ended. */
  current: (call: Call) => boolean;
  /** Tells of a change to the call's media. */
  changed: (call: Call) => void;
}

/**
 * What a call sends and shows: the microphone and its mute, the camera on, off and switched, and the
 * shared screen, each a swapped track in a slot the connection has had from the start, so nothing is
 * negotiated again. Every step that waits asks afterwards whether its call is still the current one and
 * stops what it opened when not, so no camera or screen is left running after a call.
 */
export class CallMedia {
  /** Set by the phone's shell where the platform has no screen picker. */
  screenSource: ScreenSource | undefined;

  private readonly capture: Capture | undefined;
  private readonly current: (call: Call) => boolean;
  private readonly changed: (call: Call) => void;

  constructor(p: CallMediaParts) {
    this.capture = p.capture;
    this.current = p.current;
    this.changed = p.changed;
  }

  /** The microphone, and the camera for a video call; a camera that won't open sets `noCamera`. */
  async getMedia(call: Call, video: boolean): Promise<void> {
    const cap = this.#cap();
    let mic: MediaStream;
    try {
      mic = await cap.getUserMedia({ audio: MIC, video: false });
    } catch {
      throw fail("noMic");
    }
    if (!this.current(call)) {
      for (const t of mic.getTracks()) stopTrack(t);
      return;
    }
    // Mute may have been pressed while the microphone was opening (a permission prompt can take a while):
    // what opens then must send silence from its first moment.
    for (const t of mic.getAudioTracks()) t.enabled = !call.muted;
    call.local = mic;
    if (!video) return;
    try {
      const cam = await this.camera(call.facing);
      if (!this.current(call)) return stopTrack(cam);
      this.useCamera(call, cam);
    } catch {
      call.noCamera = true;
    }
  }

  /**
   * Opens a camera facing one way: by name first (some phones' web views ignore the facing but name each
   * camera by it), then by that facing exactly, then by it as a preference only (a laptop has one camera).
   */
  async camera(facing: Call["facing"]): Promise<MediaStreamTrack> {
    const cap = this.#cap();
    const one = async (video: MediaTrackConstraints) => {
      const s = await cap.getUserMedia({ audio: false, video: { ...CAMERA_SIZE, ...video } });
      const [track, ...rest] = s.getVideoTracks();
      for (const t of rest) stopTrack(t);
      if (!track) throw new Error("no camera track");
      return track;
    };
    try {
      const named = (await cap.enumerateDevices()).find(
        (d) => d.kind === "videoinput" && d.deviceId && FACING_WORDS[facing].test(d.label),
      );
      if (named) return await one({ deviceId: { exact: named.deviceId } });
    } catch {
      // Opened another way below.
    }
    try {
      return await one({ facingMode: { exact: facing } });
    } catch {
      try {
        return await one({ facingMode: facing });
      } catch {
        throw fail("noCamera");
      }
    }
  }

  /** Puts a camera track in (or takes it out): the one before it is stopped, so its light goes off. */
  useCamera(call: Call, track: MediaStreamTrack | undefined): void {
    const old = call.camTrack;
    if (old && old !== track) {
      stopTrack(old);
      call.local?.removeTrack(old);
    }
    call.camTrack = track;
    if (track && call.local && !call.local.getTracks().includes(track)) call.local.addTrack(track);
    call.camera = track !== undefined;
  }

  /** What each link sends in its video slot: the screen while shared, else the camera, else nothing. */
  outTrack(call: Call): MediaStreamTrack | undefined {
    return call.screenTrack ?? call.camTrack;
  }

  /** Sends a track (or nothing) in every link's video slot, tied to the local stream. */
  async sendCamera(call: Call, track: MediaStreamTrack | undefined): Promise<void> {
    await Promise.all(
      callLinks(call).map(async (l) => {
        if (!l.vt) return;
        await l.vt.sender.replaceTrack(track ?? null);
        if (track && call.local) l.vt.sender.setStreams(call.local);
      }),
    );
  }

  /** The video slot of a connection this side offers on, with what it sends; none on a stack without video. */
  addVideoSlot(call: Call, link: CallLink): void {
    const pc = link.pc!;
    const track = this.outTrack(call);
    try {
      link.vt = pc.addTransceiver(track ?? "video", {
        direction: "sendrecv",
        ...(call.local ? { streams: [call.local] } : {}),
      });
    } catch {
      // A stack without video still carries a voice call; the call has no video slot then.
      link.vt = undefined;
    }
  }

  /** On the answering side: the transceiver whose receiving track is video becomes the slot. */
  async takeVideoSlot(call: Call, link: CallLink): Promise<void> {
    let vt: RTCRtpTransceiver | undefined;
    try {
      vt = link.pc!.getTransceivers().find((t) => t.receiver.track.kind === "video");
    } catch {
      vt = undefined;
    }
    link.vt = vt;
    if (!vt) return;
    vt.direction = "sendrecv";
    const track = this.outTrack(call);
    if (track) {
      await vt.sender.replaceTrack(track);
      if (call.local) vt.sender.setStreams(call.local);
    }
  }

  /** The control message: whether the camera (or a shared screen) is sent, the screen, and the mute. */
  ctlMsg(call: Call): string {
    return JSON.stringify({ cam: call.camera || call.screen, screen: call.screen, mute: call.muted });
  }

  /** Sends the control message on each link's open control channel; a send that fails changes nothing. */
  tellCtl(call: Call): void {
    const msg = this.ctlMsg(call);
    for (const l of callLinks(call)) {
      if (l.ctl?.readyState !== "open") continue;
      try {
        l.ctl.send(msg);
      } catch {
        // The channel is closing; the call's own end handling follows.
      }
    }
  }

  setMuted(call: Call, muted: boolean): void {
    call.muted = muted;
    for (const t of call.local?.getAudioTracks() ?? []) t.enabled = !muted;
    this.tellCtl(call);
    this.changed(call);
  }

  async setCamera(call: Call, on: boolean): Promise<void> {
    // One picture at a time: the camera replaces a shared screen, and sharing's end won't bring it back.
    if (on && call.screen) {
      call.camBefore = false;
      await this.#stopSharing(call, false);
    }
    if (call.camera === on) {
      if (on) this.#told(call);
      return;
    }
    if (on) {
      const track = await this.camera(call.facing);
      if (!this.current(call)) return stopTrack(track);
      this.useCamera(call, track);
      await this.#send(call, track);
    } else {
      await this.#send(call, undefined);
      this.useCamera(call, undefined);
    }
    this.#told(call);
  }

  /** Front to back or back to front, while the camera is on; on failure the camera before is back. */
  async switchCamera(call: Call): Promise<void> {
    if (!call.camera) return;
    const before = call.facing;
    const next = before === "user" ? "environment" : "user";
    // Most phones can't open two cameras at once.
    stopTrack(call.camTrack);
    let track: MediaStreamTrack;
    try {
      track = await this.camera(next);
    } catch (e) {
      const back = await this.camera(before).catch(() => undefined);
      if (!this.current(call) || !call.camera) {
        stopTrack(back);
        throw e;
      }
      if (back) {
        await this.#send(call, back);
        this.useCamera(call, back);
        this.changed(call);
        throw e;
      }
      // Neither camera opens again: the call says its camera is off rather than send a stopped track.
      await this.#send(call, undefined);
      this.useCamera(call, undefined);
      this.#told(call);
      throw fail("cameraLost");
    }
    if (!this.current(call) || !call.camera) return stopTrack(track);
    call.facing = next;
    await this.#send(call, track);
    this.useCamera(call, track);
    this.changed(call);
  }

  /**
   * The call's microphone becomes that input. The new one is live before the old one stops, which keeps a
   * phone in its call mode: at no moment of a call is there no microphone track.
   */
  async switchMic(call: Call, deviceId: string): Promise<void> {
    const cap = this.#cap();
    if (!call.local || call.state === "ended") return;
    const old = call.local.getAudioTracks()[0];
    if (old && old.readyState === "live" && old.getSettings().deviceId === deviceId) return;
    const exact = { audio: { ...MIC, deviceId: { exact: deviceId } }, video: false };
    let track: MediaStreamTrack | undefined;
    let oldStopped = false;
    const open = async (c: MediaStreamConstraints) => {
      try {
        return (await cap.getUserMedia(c)).getAudioTracks()[0];
      } catch {
        return undefined;
      }
    };
    track = await open(exact);
    if (!track) {
      // A device that can't open two at once.
      stopTrack(old);
      oldStopped = true;
      track = await open(exact);
    }
    if (!track) {
      // The call keeps a microphone if any opens: the one it had, else the default one.
      const was = old?.getSettings().deviceId;
      const back =
        (was ? await open({ audio: { ...MIC, deviceId: { exact: was } }, video: false }) : undefined) ??
        (await open({ audio: MIC, video: false }));
      if (!this.current(call)) {
        stopTrack(back);
        return;
      }
      if (back) {
        await this.useMic(call, back, old);
        this.changed(call);
        throw fail("micKept");
      }
      // None opens: what the call holds is a stopped microphone, and the call says so.
      this.setMuted(call, true);
      throw fail("micLost");
    }
    if (!this.current(call)) return stopTrack(track);
    await this.useMic(call, track, old);
    if (!oldStopped) stopTrack(old);
    this.changed(call);
  }

  /** Puts a microphone track in every link's audio sender and in the local stream, muted as the call is. */
  async useMic(call: Call, track: MediaStreamTrack, old: MediaStreamTrack | undefined): Promise<void> {
    track.enabled = !call.muted;
    await Promise.all(
      callLinks(call).map(async (l) => {
        const video = l.vt?.sender;
        const sender = l.pc
          ?.getSenders()
          .find((s) => s.track?.kind === "audio" || (s.track === null && s !== video));
        await sender?.replaceTrack(track);
      }),
    );
    const local = call.local;
    if (!local) return;
    for (const t of local.getAudioTracks()) if (t === old || t !== track) local.removeTrack(t);
    if (!local.getTracks().includes(track)) local.addTrack(track);
  }

  /** True when a screen source is set or the platform offers a picker. */
  canShareScreen(): boolean {
    return this.screenSource !== undefined || typeof this.capture?.getDisplayMedia === "function";
  }

  /** Starts or stops sharing the screen; false when the person cancelled or it couldn't begin. */
  async shareScreen(call: Call | undefined, on: boolean): Promise<boolean> {
    if (!call || !this.current(call) || call.state === "ringing" || call.screen === on) return true;
    if (!on) {
      await this.#stopSharing(call, true);
      this.#told(call);
      return true;
    }
    const source = this.screenSource;
    const picker = this.capture?.getDisplayMedia;
    if (!source && !picker) throw fail("noScreen");
    let track: MediaStreamTrack | null | undefined;
    try {
      track = source
        ? await source.start()
        : (await picker!.call(this.capture, { video: SCREEN, audio: false })).getVideoTracks()[0];
    } catch (e) {
      const name = (e as { name?: unknown } | null)?.name;
      if (name === "NotAllowedError" || name === "AbortError") return false;
      const reason = (e as { message?: unknown } | null)?.message;
      const { code, message } = fail("screenFailed");
      throw new TolvoError(code, typeof reason === "string" && reason ? `${message} (${reason})` : message);
    }
    if (!track) return false;
    if (!this.current(call) || call.screen) {
      stopTrack(track);
      await this.#stopSource();
      return false;
    }
    try {
      track.contentHint = "detail";
    } catch {
      // Not on this platform.
    }
    const shared = track;
    shared.addEventListener("ended", () => {
      if (call.screenTrack === shared && this.current(call))
        void this.shareScreen(call, false).catch(() => {});
    });
    call.camBefore = call.camera;
    if (call.camera) this.useCamera(call, undefined);
    call.screenTrack = shared;
    call.screen = true;
    await this.#send(call, shared);
    await tuneVideo(call);
    this.#told(call);
    return true;
  }

  /** Stops sharing; with `camBack`, the camera that was on when sharing began comes back. */
  async #stopSharing(call: Call, camBack: boolean): Promise<void> {
    const track = call.screenTrack;
    call.screenTrack = undefined;
    call.screen = false;
    await this.#send(call, call.camTrack);
    stopTrack(track);
    await this.#stopSource();
    await tuneVideo(call);
    if (!camBack || !call.camBefore || !this.current(call)) return;
    call.camBefore = false;
    const cam = await this.camera(call.facing).catch(() => undefined);
    if (!cam) return; // stays off, without an error
    if (!this.current(call) || call.screen) return stopTrack(cam);
    this.useCamera(call, cam);
    await this.#send(call, cam);
  }

  /** Stops every track this side opened for a call: microphone, camera and shared screen. */
  stopAll(call: Call): void {
    for (const t of call.local?.getTracks() ?? []) stopTrack(t);
    stopTrack(call.camTrack);
    call.camTrack = undefined;
    call.camera = false;
    if (call.screenTrack) {
      stopTrack(call.screenTrack);
      call.screenTrack = undefined;
      call.screen = false;
      void this.#stopSource();
    }
  }

  /** Sends what the slot should carry now, ignoring a link that refuses (it is closing). */
  async #send(call: Call, track: MediaStreamTrack | undefined): Promise<void> {
    await this.sendCamera(call, track).catch(() => {});
  }

  #told(call: Call): void {
    this.tellCtl(call);
    this.changed(call);
  }

  async #stopSource(): Promise<void> {
    try {
      await this.screenSource?.stop();
    } catch {
      // Its failures change nothing here.
    }
  }

  #cap(): Capture {
    if (!this.capture) throw fail("noCalls");
    return this.capture;
  }
}
