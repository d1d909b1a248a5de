/**
 * The earpiece booster: held at the ear, a phone's earpiece is quieter than the other person's voice needs,
 * so the call's sound is played through a gain stage and a limiter in place of the plain audio output.
 */

/**
 * The limiter after the gain: it holds the peaks the gain would push past full scale, so a louder setting
 * makes the voice fuller instead of clipping it. Fast to catch a syllable's attack, slow enough to release
 * that it doesn't pump between words.
 */
const LIMITER = { threshold: -10, knee: 4, ratio: 20, attack: 0.002, release: 0.2 } as const;

/** The booster of one audio output. */
export interface Booster {
  /**
   * Plays `track` boosted by `gain` (the plain output muted meanwhile), or with no track closes any
   * booster and lets the plain output play. Building again only when the track changes.
   */
  set(track: MediaStreamTrack | undefined, gain: number): void;
}

interface Graph {
  ctx: AudioContext;
  track: MediaStreamTrack;
  gain: GainNode;
  /** Stops listening for the tap that lets a suspended graph start. */
  off: () => void;
}

/** The booster for `out`, the screen's one audio output, which stays attached to the call's stream. */
export function createBooster(out: HTMLAudioElement): Booster {
  let graph: Graph | undefined;

  function close(): void {
    const old = graph;
    graph = undefined;
    old?.off();
    void old?.ctx.close().catch(() => {});
  }

  /**
   * The plain output is muted only while the booster's graph actually runs. A graph the platform keeps
   * suspended (no tap yet allowed the page to play sound, as when the call was answered on the phone's
   * own ringing screen) would otherwise leave the call silent; the plain output plays it meanwhile.
   */
  function follow(): void {
    out.muted = graph?.ctx.state === "running";
  }

  function build(track: MediaStreamTrack): Graph | undefined {
    let ctx: AudioContext | undefined;
    try {
      ctx = new AudioContext({ latencyHint: "interactive" });
      const source = ctx.createMediaStreamSource(new MediaStream([track]));
      const gain = ctx.createGain();
      const limiter = ctx.createDynamicsCompressor();
      limiter.threshold.value = LIMITER.threshold;
      limiter.knee.value = LIMITER.knee;
      limiter.ratio.value = LIMITER.ratio;
      limiter.attack.value = LIMITER.attack;
      limiter.release.value = LIMITER.release;
      source.connect(gain).connect(limiter).connect(ctx.destination);
      const made = ctx;
      made.addEventListener("statechange", () => {
        if (graph?.ctx === made) follow();
      });
      // A page may start sound only after a tap: a graph made before one waits for the next.
      const wake = () => {
        if (made.state === "suspended") void made.resume().catch(() => {});
      };
      document.addEventListener("pointerdown", wake, true);
      document.addEventListener("keydown", wake, true);
      const off = () => {
        document.removeEventListener("pointerdown", wake, true);
        document.removeEventListener("keydown", wake, true);
      };
      void made.resume().catch(() => {});
      return { ctx, track, gain, off };
    } catch {
      void ctx?.close().catch(() => {});
      return undefined;
    }
  }

  return {
    set(track, gain) {
      if (!track) {
        close();
        out.muted = false;
        return;
      }
      if (graph?.track !== track) {
        close();
        graph = build(track);
      }
      if (graph) graph.gain.gain.value = gain;
      // The plain output keeps the stream flowing (a remote track played only through an audio graph
      // stays silent in some engines), so it stays attached; it is only muted while the booster plays.
      follow();
    },
  };
}
