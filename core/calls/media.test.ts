/*
 * Checks what a call is left sending, holding and reporting when a camera or microphone switch
 * fails, and when Mute is pressed while the microphone is still opening. Each test runs the real
 * CallMedia against fakes: a predicate decides which devices open, and a made-up call records what
 * its two senders were last given. Results are read from three places that must agree: the call's
 * own fields, its local stream and the recorded senders.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Call } from "./call.ts";
import type { Capture } from "./capture.ts";
import { CallMedia } from "./media.ts";

/** A track as far as the call's media handling looks at it. */
class FakeTrack {
  /**
   * Changes only through stop(), so "live" in an assertion means this very track was never
   * stopped.
   */
  readyState: "live" | "ended" = "live";
  enabled = true;
  constructor(
    readonly kind: "audio" | "video",
    readonly deviceId: string,
  ) {}
  stop() {
    this.readyState = "ended";
  }
  /**
   * switchMic reads the ID from here twice: to return early when the device is already in use, and
   * to know which one to reopen after a failure.
   */
  getSettings() {
    return { deviceId: this.deviceId };
  }
}

class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    // A new array, as useMic removes tracks from the stream while looping over this result;
    // looping over the stored one would skip entries.
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === "video");
  }
  addTrack(t: FakeTrack) {
    if (!this.tracks.includes(t)) this.tracks.push(t);
  }
  removeTrack(t: FakeTrack) {
    const i = this.tracks.indexOf(t);
    if (i >= 0) this.tracks.splice(i, 1);
  }
}

/**
 * Capture whose devices open only while `works` says so: a camera by its facing, a microphone by its
 * device ID ("default" when none is named). Every track it opened is kept.
 */
function capture(works: (what: string) => boolean) {
  const opened: FakeTrack[] = [];
  const cap: Capture = {
    async getUserMedia(c) {
      let what: string;
      let id: string;
      let kind: "audio" | "video";
      if (c.video) {
        kind = "video";
        const v = c.video as MediaTrackConstraints;
        const f = v.facingMode as { exact?: string } | string | undefined;
        // camera() asks for a facing first as { exact } and then as a plain string. Both forms end
        // in the same name, such as "camera:environment", so one answer from `works` settles both
        // tries.
        id = typeof f === "string" ? f : (f?.exact ?? "any");
        what = `camera:${id}`;
      } else {
        kind = "audio";
        const a = c.audio as MediaTrackConstraints;
        id = (a.deviceId as { exact?: string } | undefined)?.exact ?? "default";
        what = `mic:${id}`;
      }
      // Thrown before a track is made, so `opened` holds successful openings only, in order.
      if (!works(what)) throw Object.assign(new Error("NotReadableError"), { name: "NotReadableError" });
      const t = new FakeTrack(kind, id);
      opened.push(t);
      return new FakeStream([t]) as unknown as MediaStream;
    },
    // With no devices listed, camera() finds none by name and goes straight to asking by facing.
    enumerateDevices: async () => [],
    stream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
  };
  return { cap, opened };
}

/** A call going on with a microphone, and a connection whose one audio sender is recorded. */
function callWith(mic: FakeTrack, cam?: FakeTrack) {
  // The last track given to each sender, starting with what the call already sends; null means an
  // empty slot.
  const sent: { audio: unknown; video: unknown } = { audio: mic, video: cam ?? null };
  const audioSender = {
    track: mic as unknown,
    async replaceTrack(t: unknown) {
      sent.audio = t;
      // Kept in step because useMic finds the audio sender by its current track's kind.
      audioSender.track = t;
    },
  };
  // The same object is in getSenders() and in `vt`: useMic compares the two by identity so that an
  // empty video slot isn't taken for an empty audio sender.
  const videoSender = {
    track: (cam ?? null) as unknown,
    async replaceTrack(t: unknown) {
      sent.video = t;
      videoSender.track = t;
    },
    setStreams() {},
  };
  const call = {
    id: "c",
    cid: "cid",
    mine: true,
    state: "active",
    muted: false,
    video: cam !== undefined,
    camera: cam !== undefined,
    camTrack: cam,
    facing: "user",
    screen: false,
    theirCam: false,
    theirScreen: false,
    at: 0,
    local: new FakeStream(cam ? [mic, cam] : [mic]),
    pc: { getSenders: () => [audioSender, videoSender] },
    vt: { sender: videoSender },
  } as unknown as Call;
  return { call, sent };
}

test("a camera switch where neither camera opens again turns the camera off and says so", async () => {
  const { cap } = capture(() => false);
  const changes: boolean[] = [];
  const media = new CallMedia({
    capture: cap,
    current: () => true,
    // Records the camera state at the moment of each notice, so the last entry is what a listener
    // would have shown.
    changed: (c) => changes.push(c.camera),
  });
  const cam = new FakeTrack("video", "camera:user");
  const { call, sent } = callWith(new FakeTrack("audio", "mic:default"), cam);
  await assert.rejects(media.switchCamera(call), {
    code: "no_camera",
    message: "The camera couldn't be switched, so it's off. Turn it on to try again.",
  });
  assert.equal(call.camera, false, "no camera is claimed over a stopped track");
  assert.equal(call.camTrack, undefined);
  assert.equal(sent.video, null, "nothing is sent in the video slot");
  assert.equal(call.facing, "user");
  assert.deepEqual(changes.at(-1), false, "the screen hears of it");
});

test("a camera switch whose new camera fails keeps the one before, working", async () => {
  // Both tries for "environment" are refused, then the first try for "user" opens, so the reopened
  // camera is the only track in `opened`.
  const { cap, opened } = capture((w) => w.startsWith("camera:user"));
  const media = new CallMedia({
    capture: cap,
    current: () => true,
    changed: () => {},
  });
  const cam = new FakeTrack("video", "camera:user");
  const { call, sent } = callWith(new FakeTrack("audio", "mic:default"), cam);
  await assert.rejects(media.switchCamera(call));
  assert.equal(call.camera, true);
  assert.equal(call.camTrack?.readyState, "live");
  // A new track, not `cam`: switchCamera stops the old one before trying the other, and a stopped
  // track can't be started again.
  assert.equal(call.camTrack, opened.at(-1) as unknown as MediaStreamTrack);
  assert.equal(sent.video, call.camTrack);
  assert.equal(call.facing, "user");
});

/** Microphones that fail to switch: what the call is left sending, and what the person is told. */
const MIC_CASES: {
  name: string;
  works: (what: string) => boolean;
  /**
   * The device ID of the microphone sent afterwards; undefined when none opens.
   */
  sends: string | undefined;
  muted: boolean;
  message: string;
}[] = [
  {
    name: "the chosen one can't open: the one before is opened again",
    works: (w) => w === "mic:earpiece",
    sends: "earpiece",
    muted: false,
    message: "That microphone couldn't be opened, so the call goes on with another.",
  },
  {
    name: "neither it nor the one before: the default one",
    works: (w) => w === "mic:default",
    sends: "default",
    muted: false,
    message: "That microphone couldn't be opened, so the call goes on with another.",
  },
  {
    name: "none at all: the call is muted and says the microphone is off",
    works: () => false,
    sends: undefined,
    muted: true,
    message: "The microphone couldn't be switched, so it's off and you're muted. Check it, then call again.",
  },
];

for (const c of MIC_CASES)
  test(`a microphone switch where ${c.name}`, async () => {
    // The first try fails while the old one is open (a phone that opens one at a time); it is stopped.
    let first = true;
    // Both tries for the speaker fail: the first through the flag, the second because no case's
    // `works` accepts "mic:speaker". Only then does switchMic fall back, to "earpiece" and then to
    // the default.
    const { cap } = capture((w) => {
      if (w === "mic:speaker" && first) {
        first = false;
        return false;
      }
      return c.works(w);
    });
    const media = new CallMedia({
      capture: cap,
      current: () => true,
      changed: () => {},
    });
    const old = new FakeTrack("audio", "earpiece");
    const { call, sent } = callWith(old);
    // Rejects even when another microphone took over, since the one asked for isn't in use; the
    // message tells the outcomes apart.
    await assert.rejects(media.switchMic(call, "speaker"), { code: "no_mic", message: c.message });
    assert.equal(call.muted, c.muted);
    const now = call.local!.getAudioTracks()[0] as unknown as FakeTrack | undefined;
    if (c.sends) {
      assert.equal((sent.audio as FakeTrack).deviceId, c.sends);
      assert.equal((sent.audio as FakeTrack).readyState, "live");
      assert.equal(now, sent.audio, "the call's microphone is the one sent");
      assert.equal(now?.enabled, true);
    } else assert.equal(old.enabled, false, "what is left sends nothing and shows as muted");
  });

test("a microphone that opens after Mute was pressed sends silence from its first moment", async () => {
  let open: (() => void) | undefined;
  const { cap } = capture(() => true);
  const slow: Capture = {
    ...cap,
    getUserMedia: (c) =>
      new Promise((ok) => {
        // Holds the request open until the test calls this, standing in for a slow permission
        // prompt.
        open = () => ok(cap.getUserMedia(c));
      }),
  };
  const media = new CallMedia({
    capture: slow,
    current: () => true,
    changed: () => {},
  });
  const { call } = callWith(new FakeTrack("audio", "x"));
  call.local = undefined;
  call.state = "connecting";
  // Not awaited yet: getMedia runs up to its first wait at once, so `open` is already set when it
  // is called below.
  const opening = media.getMedia(call, false);
  // There is no local stream yet, so this can only set call.muted; getMedia has to read that once
  // the track arrives.
  media.setMuted(call, true);
  open!();
  await opening;
  assert.equal((call.local as MediaStream | undefined)?.getAudioTracks()[0]?.enabled, false);
});
