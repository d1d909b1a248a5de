import { pathToFileURL } from "node:url";
import { searchOf } from "../core/messages/fold.ts";
import type { Message } from "../core/messages/message.ts";
import { SearchIndex } from "../core/messages/search.ts";
import { figure } from "./report.ts";
import { pct } from "./stats.ts";

const CHATS = 200;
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
function chats(): { chat: string; ms: Message[] }[] {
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
        text: r() < 0.1 ? text[0]!.toUpperCase() + text.slice(1) : text,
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

function heap(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("Run with --expose-gc (npm run bench does).");
  for (let i = 0; i < 4; i++) gc();
  return process.memoryUsage().heapUsed;
}

/**
 * Searching every chat for one typed letter over 100,000 messages in 200 chats, in the core's index: the
 * first results (the best 50) for each letter of the alphabet in turn, round after round. Beside it, the
 * memory the index takes against the memory of the messages themselves, each measured as the heap it adds
 * (after collecting garbage), and a word found in one message only, which scans every chat.
 */
export async function benchSearch(): Promise<void> {
  const before = heap();
  let all: { chat: string; ms: Message[] }[] | undefined = chats();
  const withMessages = heap();
  const index = new SearchIndex();
  const t0 = performance.now();
  for (const { chat, ms } of all) index.added(chat, ms);
  index.prepare();
  const built = performance.now() - t0;
  const withIndex = heap();
  const messagesBytes = withMessages - before;
  const indexBytes = withIndex - withMessages;
  const words = all.reduce((n, c) => n + c.ms.reduce((k, m) => k + m.text.length, 0), 0);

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
  if (!hits) throw new Error("the search found nothing: the figures would mean nothing");
  const counted = index.size;
  // Kept until here, so nothing measured above was collected under it.
  all = undefined;

  const f = (x: number, d = 2) => x.toFixed(d);
  const mb = (b: number) => `${f(b / 1e6, 1)} MB`;
  const ratio = indexBytes / messagesBytes;
  console.log(
    `search every chat, one letter typed over ${counted} messages in ${CHATS} chats: p50 ${f(pct(letter, 50))} ms, ` +
      `p90 ${f(pct(letter, 90))} ms (target 50 ms); a phrase found in few messages p90 ${f(pct(rare, 90))} ms`,
  );
  console.log(
    `search index memory ${mb(indexBytes)} vs the messages' own ${mb(messagesBytes)}: ratio ${f(ratio, 3)} ` +
      `(target 0.25); the words alone are ${words} characters; built in ${f(built, 0)} ms`,
  );
  figure({
    what: "search every chat, first results for one letter over 100000 messages in 200 chats (p90)",
    value: pct(letter, 90),
    unit: "ms",
    most: 50,
    beside: `p50 ${f(pct(letter, 50))} ms; a phrase in few messages p90 ${f(pct(rare, 90))} ms`,
  });
  figure({
    what: "search index memory against the messages' own",
    value: ratio,
    unit: "×",
    most: 0.25,
    beside: `index ${mb(indexBytes)}, messages ${mb(messagesBytes)}; built at start in ${f(built, 0)} ms`,
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchSearch();
