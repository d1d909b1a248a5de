// What the search benchmark searches and how it times a search, apart from where it runs: the same code
// runs in Node and, bundled, in Chromium, where the app itself runs. Nothing here touches Node.
import { searchOf } from "../core/messages/fold.ts";
import type { Message } from "../core/messages/message.ts";
import { SearchIndex } from "../core/messages/search.ts";

export const CHATS = 200;
const MESSAGES = 100_000;
/** Rounds of every letter, after a few not counted so the search runs warmed-up code. */
const ROUNDS = 40;
const WARM_UP = 5;
const LETTERS = "abcdefghijklmnopqrstuvwxyz";

/** Words people write, a few with accents, so folding has something to do and matches start and sit inside words. */
const WORDS = (
  "the and you that was for are with his they this have from one had word but not what all were when " +
  "your can said there use each which she how their will other about out many then them these some her " +
  "would make like him into time has look two more write see number way could people than first water " +
  "been call who oil now find long down day did get come made may part over new sound take only little " +
  "work know place year live back give most very after thing our just name good sentence man think say " +
  "great where help through much before line right too mean old any same tell boy follow came want show " +
  "also around form three small set put end does another well large must big even such because turn here " +
  "why ask went men read need land different home move try kind hand picture again change off play spell " +
  "air away animal house point page letter mother answer found study still learn should world high every " +
  "near add food between own below country plant last school father keep tree never start city earth eye " +
  "light thought head under story saw left don't few while along might close something seem next hard open " +
  "example begin life always those both paper together got group often run important until children side " +
  "café naïve über fiancée déjà crème señor jalapeño smörgåsbord tomorrow tonight dinner meeting train ok " +
  "haha thanks sorry yes no maybe later soon photo link docs kettle marmalade"
).split(" ");

/**
 * Words as phones send them: most begin with a capital (keyboards make one), a few are shouted, a few
 * carry an emoji, and one in a hundred has an accent written apart from its letter, as some keyboards do.
 */
function shaped(text: string, x: number): string {
  if (x < 0.01) return `${text} cafe\u0301`;
  if (x < 0.04) return `${text} 😂`;
  if (x < 0.06) return text.toUpperCase();
  if (x < 0.75) return text[0]!.toUpperCase() + text.slice(1);
  return text;
}

/** A small steady random source, so every run searches the same messages. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * 100,000 messages in 200 chats of different sizes, as the store gives them back (each chat's list its own
 * objects): words of a few to twenty-odd words, every tenth chat a group with its writers, this person's
 * own with their delivery fields.
 */
export function chats(): { chat: string; ms: Message[] }[] {
  const r = rng(7);
  const weights = Array.from({ length: CHATS }, (_, i) => 1 / (1 + (i % 40)));
  const total = weights.reduce((a, b) => a + b, 0);
  const sizes = weights.map((w) => Math.floor((w / total) * MESSAGES));
  sizes[0]! += MESSAGES - sizes.reduce((a, b) => a + b, 0);
  const now = Date.UTC(2027, 0, 1);
  let n = 0;
  return sizes.map((size, c) => {
    const chat = c % 10 === 9 ? `g-${c.toString().padStart(16, "0")}` : `chat-${c}`;
    const group = chat.startsWith("g-");
    const ms: Message[] = [];
    for (let i = 0; i < size; i++) {
      const words = 1 + Math.floor(r() ** 2 * 24);
      const text = Array.from({ length: words }, () => WORDS[Math.floor(r() * WORDS.length)]!).join(" ");
      const mine = r() < 0.45;
      const m: Message = {
        mid: `m${(n++).toString(36).padStart(11, "0")}`,
        mine,
        text: shaped(text, r()),
        at: now - (size - i) * 600_000 - c * 1_000,
      };
      if (group && !mine) m.from = `0000000${c % 10}-0000-4000-8000-00000000000${i % 5}`;
      if (mine) Object.assign(m, { state: "sent", wait: [], got: 1, via: "relay" });
      ms.push(m);
    }
    // Through a clone, as a store hands them back: no string is shared with the making of them.
    return { chat, ms: structuredClone(ms) };
  });
}

/** Indexes the chats as the lists hand them over, as the start does; gives the ms. */
export function build(index: SearchIndex, all: { chat: string; ms: Message[] }[]): number {
  const t0 = performance.now();
  for (const { chat, ms } of all) index.added(chat, ms);
  return performance.now() - t0;
}

/** Every letter of the alphabet typed on its own, round after round, and a phrase found in few messages. */
export function timings(index: SearchIndex): { letter: number[]; rare: number[]; hits: number } {
  const letter: number[] = [];
  const rare: number[] = [];
  let hits = 0;
  for (let r = 0; r < ROUNDS + WARM_UP; r++) {
    for (const l of LETTERS) {
      const t = performance.now();
      const got = index.search(searchOf(l));
      const took = performance.now() - t;
      if (r >= WARM_UP) letter.push(took);
      hits += got.length;
    }
    const t = performance.now();
    hits += index.search(searchOf("smörgåsbord tomorrow")).length;
    if (r >= WARM_UP) rare.push(performance.now() - t);
  }
  return { letter, rare, hits };
}

export { SearchIndex };
