/** The bars of a voice message's waveform, worked out from its recording. */

/** How many bars a waveform has. */
export const BARS = 36;
/** Samples looked at within a bar: every 8th is enough to find its peak and eight times quicker. */
const STRIDE = 8;
/** The rate recordings are decoded at, whatever they were made at. */
const RATE = 44_100;

/**
 * The 36 bar heights (0.15 to 1) of one channel's samples: each bar's peak against the loudest, on a
 * square-root scale so quiet speech still shows. Silence gives flat bars at 0.15.
 */
export function barHeights(samples: Float32Array): number[] {
  const step = Math.max(1, Math.floor(samples.length / BARS));
  const peaks: number[] = [];
  for (let i = 0; i < BARS; i++) {
    const end = Math.min((i + 1) * step, samples.length);
    let peak = 0;
    for (let j = i * step; j < end; j += STRIDE) peak = Math.max(peak, Math.abs(samples[j]!));
    peaks.push(peak);
  }
  const loudest = Math.max(0.0001, ...peaks);
  return peaks.map((p) => 0.15 + 0.85 * Math.sqrt(p / loudest));
}

/** The waveform of a recording, or none when it can't be decoded. */
export async function peaksOf(recording: Blob): Promise<number[] | undefined> {
  try {
    // An offline context decodes without the page having been touched, and resamples to its own rate.
    const ctx = new OfflineAudioContext(1, 1, RATE);
    const audio = await ctx.decodeAudioData(await recording.arrayBuffer());
    return barHeights(audio.getChannelData(0));
  } catch {
    return undefined;
  }
}
