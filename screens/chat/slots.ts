import type { Message, Tolvo } from "../../core/tolvo-core.ts";
import { el, icon } from "../app/dom.ts";
import { dayLabel, isTime } from "../app/time.ts";
import { type ChatKind, type Shown, shown, unchanged } from "./bubble.ts";

/** A message more than this much later than the one before starts a new run. */
const RUN_GAP = 5 * 60_000;

/** A message with a bubble, as last drawn; the bubble is made when its block is first needed. */
export interface Drawn extends Shown {
  t: "msg";
  m: Message;
  day: number;
  /** Where it is in `slots`. */
  i: number;
  /** The drawing that last found it among the chat's messages. */
  gen: number;
  node: HTMLElement | undefined;
}
export interface DaySlot {
  t: "day";
  day: number;
  at: number;
}
export interface CallSlot {
  t: "call";
  m: Message;
  day: number;
  node?: HTMLElement;
}
export type Slot = HTMLElement | Drawn | DaySlot | CallSlot;

/** The local calendar day of a time, as one number; NaN for a time that can't be one. */
export function dayKey(at: number): number {
  if (!isTime(at)) return Number.NaN;
  const d = new Date(at);
  return d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();
}

/** The day labels drawn, by day, with the day they were drawn on ("Today" moves at midnight). */
export type Days = Map<number, { label: string; today: number; node: HTMLElement }>;

/** A day's label, kept while it reads the same. */
export function dayNode(days: Days, today: number, s: DaySlot): HTMLElement {
  const had = days.get(s.day);
  // "Today" and "Yesterday" move at midnight; any other label stays as it was.
  if (had && had.today === today) return had.node;
  const label = dayLabel(s.at);
  if (had && had.label === label) {
    had.today = today;
    return had.node;
  }
  const node = el("div", { class: "item day" }, el("span", {}, label));
  days.set(s.day, { label, today, node });
  return node;
}

/** The notice over a chat's messages, its names (at odd places) each in a direction of its own. */
export function noticeNode(noticeWords: readonly string[]): HTMLElement {
  return el(
    "p",
    { class: "item notice" },
    icon("lock", "ic mk"),
    el("span", {}, ...noticeWords.map((w, i) => (i % 2 ? el("bdi", {}, w) : w))),
  );
}

/** What the list shows after a drawing, and what arrived since the one before. */
export interface Plan {
  /** The notice, day labels, call lines and bubbles, in order. */
  slots: Slot[];
  calls: Map<string, CallSlot>;
  /** A send of yours arrived. */
  mineAdded: boolean;
  /** How many arrived from others. */
  theirsAdded: number;
}

/**
 * Lays a chat's messages (in chat order) out as the list's slots, keeping each slot whose message is
 * still there and marking a bubble to be made again when what it shows changed. `drawn` is updated in
 * place: new messages are added, and messages that left the list are dropped.
 */
export function planSlots(
  t: Tolvo,
  messages: readonly Message[],
  k: ChatKind,
  o: { notice: HTMLElement; drawn: Map<string, Drawn>; calls: Map<string, CallSlot>; gen: number },
): Plan {
  const { drawn, calls, gen: g } = o;
  const next: Slot[] = [o.notice];
  const nextCalls = new Map<string, CallSlot>();
  let found = 0;
  let added = 0;
  /** What arrived since the last drawing: a send of yours, and how many from others. */
  let mineAdded = false;
  let theirsAdded = 0;
  let prev: Message | undefined;
  let prevDay = Number.NaN;
  // Runs once per message on every drawing, so a message whose bubble stays costs a few comparisons: no
  // nodes, and no objects but the short strings its reactions, quote and card are compared by.
  for (const m of messages) {
    // A line of the chat's own (a call, a change to disappearing messages, a group's change) has no
    // bubble and no sheet.
    const call = m.kind === "call" || m.kind === "ttl" || m.kind === "line";
    const old = call ? calls.get(m.mid) : drawn.get(m.mid);
    if (!old) {
      if (m.mine) mineAdded = true;
      else theirsAdded++;
    }
    // A time that can't be a date stays in the day before it, rather than opening a day of its own.
    const dated = isTime(m.at);
    const day = !dated ? prevDay : old ? old.day : dayKey(m.at);
    const newDay = dated && day !== prevDay;
    if (newDay) next.push({ t: "day", day, at: m.at });
    if (call) {
      const slot: CallSlot = (old as CallSlot | undefined) ?? { t: "call", m, day, node: undefined };
      nextCalls.set(m.mid, slot);
      next.push(slot);
    } else {
      const start =
        !prev ||
        newDay ||
        prev.mine !== m.mine ||
        prev.from !== m.from ||
        prev.kind === "call" ||
        prev.kind === "line" ||
        m.at - prev.at > RUN_GAP;
      let slot = old as Drawn | undefined;
      if (!slot) {
        slot = { t: "msg", m, day, i: 0, gen: g, node: undefined, ...shown(t, m, start, k) };
        drawn.set(m.mid, slot);
        added++;
      } else {
        found++;
        if (!unchanged(t, slot, m, start, k)) {
          Object.assign(slot, shown(t, m, start, k));
          slot.node = undefined;
        }
        slot.m = m;
        slot.gen = g;
      }
      slot.i = next.length;
      next.push(slot);
    }
    prev = m;
    prevDay = day;
  }
  // A message that left the list (its chat was cleared) takes its bubble with it.
  if (drawn.size > found + added) for (const [mid, s] of drawn) if (s.gen !== g) drawn.delete(mid);
  return { slots: next, calls: nextCalls, mineAdded, theirsAdded };
}
