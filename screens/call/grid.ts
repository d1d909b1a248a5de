import type { Call, PeerLink } from "../../core/tolvo-core.ts";
import { avatar } from "../app/avatar.ts";
import { el, reset } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";
import { callIcon } from "./icons.ts";
import { type Magnifier, magnifier } from "./magnifier.ts";

/** The tiles of a group call: one for each person in it, yours last. */
export interface CallGrid {
  root: HTMLElement;
  /** The audio outputs, one per person, to be put somewhere in the page (they show nothing). */
  sounds: HTMLElement;
  /** Paints the tiles for a group call record; `live` is false once it has ended. */
  paint(call: Call, live: boolean): void;
  /** Takes every tile and sound away. */
  clear(): void;
  dispose(): void;
}

interface Tile {
  root: HTMLElement;
  video: HTMLVideoElement;
  face: HTMLElement;
  label: HTMLElement;
  /** Only a member's tile can show a shared screen; yours shows a mark instead, and is mirrored. */
  mag: Magnifier | undefined;
  /** What the face shows, so it is drawn again only when that changes. */
  faceKey: string;
  labelKey: string;
  track: MediaStreamTrack | undefined;
}

/** The key of your own tile. */
const ME = "me";

const hasVideo = (s: MediaStream | undefined) => (s?.getVideoTracks().length ?? 0) > 0;

/** Makes the grid; the call screen puts it in and paints it with every change of a group call. */
export function createGrid(deps: { ui: Ui }): CallGrid {
  const t = deps.ui.t;
  const tiles = new Map<string, Tile>();
  const sounds = new Map<string, HTMLAudioElement>();
  const root = el("div", { id: "call-grid", class: "call-grid", hidden: true });
  const audio = el("div", { class: "call-grid-sounds", hidden: true });

  function tile(id: string): Tile {
    const had = tiles.get(id);
    if (had) return had;
    const video = el("video", { class: "tile-video", playsinline: true, muted: true });
    video.muted = true;
    video.autoplay = true;
    const face = el("div", { class: "tile-face" });
    const label = el("div", { class: "tile-label" });
    const frame = el("div", { class: "tile", "data-id": id }, video, face, label);
    const made: Tile = {
      root: frame,
      video,
      face,
      label,
      mag: id === ME ? undefined : magnifier(video, frame),
      faceKey: "",
      labelKey: "",
      track: undefined,
    };
    tiles.set(id, made);
    return made;
  }

  function drop(id: string): void {
    const x = tiles.get(id);
    if (x) {
      x.mag?.dispose();
      x.video.srcObject = null;
      x.root.remove();
      tiles.delete(id);
    }
    const s = sounds.get(id);
    if (s) {
      s.srcObject = null;
      s.remove();
      sounds.delete(id);
    }
  }

  function clear(): void {
    for (const id of [...new Set([...tiles.keys(), ...sounds.keys()])]) drop(id);
    root.hidden = true;
  }

  /** A member's name: the contact's, else the one the group's list gave, else "Someone". */
  function nameOf(id: string): string {
    const c = t.contacts[id];
    return c?.name || t.memberName(id) || "Someone";
  }

  function setFace(x: Tile, key: string, make: () => Node): void {
    if (x.faceKey === key) return;
    x.faceKey = key;
    reset(x.face, make());
  }

  function setLabel(x: Tile, muted: boolean, words: string): void {
    const key = `${muted}\n${words}`;
    if (x.labelKey === key) return;
    x.labelKey = key;
    reset(x.label, ...(muted ? [callIcon("micOff")] : []), el("span", { dir: "auto" }, words));
  }

  function paintPeer(p: PeerLink): Tile {
    const x = tile(p.id);
    const shows = (p.theirCam || p.theirScreen) && hasVideo(p.remote);
    if (shows && x.video.srcObject !== p.remote) x.video.srcObject = p.remote ?? null;
    if (!shows && x.video.srcObject) x.video.srcObject = null;
    x.video.hidden = !shows;
    x.face.hidden = shows;
    const name = nameOf(p.id);
    const c = t.contacts[p.id];
    setFace(x, `${name}\n${c?.picture ?? ""}`, () => avatar({ name, picture: c?.picture }, 64));
    const waiting = p.state !== "connected";
    setLabel(x, p.muted, waiting ? `${name} · connecting…` : name);
    x.root.classList.toggle("waiting", waiting);
    x.root.classList.toggle("share", shows && p.theirScreen);
    if (x.mag) {
      x.mag.enabled = shows && p.theirScreen;
      if (!x.mag.enabled) x.mag.reset();
    }
    // Each person's sound plays through an output of its own.
    let s = sounds.get(p.id);
    if (!s) {
      s = el("audio", { "data-id": p.id });
      s.autoplay = true;
      sounds.set(p.id, s);
      audio.append(s);
    }
    if (s.srcObject !== (p.remote ?? null)) s.srcObject = p.remote ?? null;
    return x;
  }

  function paintMine(call: Call): Tile {
    const x = tile(ME);
    const cam = call.camera && !call.screen ? call.camTrack : undefined;
    if (cam !== x.track) {
      x.track = cam;
      x.video.srcObject = cam ? new MediaStream([cam]) : null;
    }
    x.video.hidden = !cam;
    x.video.classList.toggle("mirrored", call.facing === "user");
    x.face.hidden = cam !== undefined;
    if (call.screen)
      setFace(x, "screen", () =>
        el("div", { class: "tile-sharing" }, callIcon("screen"), el("span", {}, "Sharing your screen")),
      );
    else setFace(x, `me\n${t.me?.name ?? ""}\n${t.me?.picture ?? ""}`, () => avatar(t.me, 64));
    setLabel(x, call.muted, "You");
    x.root.classList.add("mine");
    return x;
  }

  function paint(call: Call, live: boolean): void {
    if (!live) {
      clear();
      return;
    }
    root.hidden = call.state === "ringing";
    const peers = call.peers ?? [];
    const keep = new Set([...peers.map((p) => p.id), ME]);
    for (const id of [...new Set([...tiles.keys(), ...sounds.keys()])]) if (!keep.has(id)) drop(id);
    const order = [...peers.map(paintPeer), paintMine(call)];
    // Put in order again only when it changed: moving a playing picture restarts it.
    const now = [...root.children];
    if (now.length !== order.length || order.some((x, i) => now[i] !== x.root))
      root.append(...order.map((x) => x.root));
    const sharer = peers.find((p) => tiles.get(p.id)?.root.classList.contains("share"));
    for (const x of order)
      x.root.classList.toggle("sharer", sharer !== undefined && x === tiles.get(sharer.id));
    root.dataset.count = String(order.length);
    root.classList.toggle("sharing", sharer !== undefined);
  }

  return {
    root,
    paint,
    clear,
    sounds: audio,
    dispose() {
      clear();
      root.remove();
      audio.remove();
    },
  };
}
