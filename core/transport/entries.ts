import type { Ctx } from "../context.ts";
import { readMany } from "../platform.ts";
import type { OutboxEntry, Via } from "./entry.ts";

/** At most this many nonces of one receipt are read. */
const RECEIPT_MAX = 200;
/**
 * The index in the store is lowered only once this many slots at its top are free, so an outbox that
 * empties and fills with every message (the usual case) does not rewrite it each time.
 */
const SHRINK_BY = 64;

/** What "outbox" holds: how many slots (`out:{k}`) there are. */
interface OutboxIndex {
  slots: number;
}
/** What a slot holds: an entry and its place in the order entries were held in. */
interface Slot {
  s: number;
  e: OutboxEntry;
}

/**
 * The outbox's entries: what is held for which mailbox, replacement by key, and settling, which is the
 * only way an entry leaves. How an entry's message fares is news for the messages module, on the bus.
 *
 * Each entry is stored in a slot of its own (`out:{k}`), so holding, marking and settling one writes one
 * small record however much is held; slots are reused, and the index names only how many there are. In
 * memory the entries are indexed by mailbox, nonce and message, so a pass or a receipt touches only what
 * it is about. `state.outbox` is the list of all of them in the order held, changed only here.
 */
export class Entries {
  /** The list the indexes below were built for: a new account's state brings a new one. */
  #for: OutboxEntry[] | undefined;
  #byBox = new Map<string, OutboxEntry[]>();
  #byN = new Map<string, OutboxEntry>();
  #byMessage = new Map<string, Set<OutboxEntry>>();
  #slotOf = new Map<OutboxEntry, Slot & { k: number }>();
  #free = new Set<number>();
  #slots = 0;
  #storedSlots = 0;
  #seq = 0;

  constructor(private readonly ctx: Ctx) {
    ctx.bus.on("reset", () => this.#read());
  }

  /**
   * Holds entries in the order given; completes once they are stored, so nothing is posted that a crash
   * could forget. An entry with a key takes the place of an older one for the same device with the same
   * key that has not been handed over; one already handed over stays and waits for its receipt beside
   * the new one.
   */
  async hold(made: OutboxEntry[]): Promise<void> {
    const box = this.#sync();
    const stored: Promise<void>[] = [];
    for (const entry of made) {
      const older = entry.key
        ? this.held(entry.to).find((e) => e.key === entry.key && e.sentAt === undefined)
        : undefined;
      const slot = older && this.#slotOf.get(older);
      if (older && slot) {
        // In the older one's place, in its mailbox too, not after what was held since.
        const mailbox = this.#byBox.get(older.to)!;
        mailbox[mailbox.indexOf(older)] = entry;
        this.#unindex(older, false);
        box[box.indexOf(older)] = entry;
        this.#index(entry, false);
        this.#slotOf.delete(older);
        this.#slotOf.set(entry, { ...slot, e: entry });
        stored.push(this.#write(entry));
        continue;
      }
      box.push(entry);
      this.#index(entry);
      stored.push(this.#place(entry));
    }
    await Promise.all(stored);
  }

  /** Stores an entry changed in place (handed over, woken). */
  changed(entry: OutboxEntry): Promise<void> {
    this.#sync();
    return this.#slotOf.has(entry) ? this.#write(entry) : Promise.resolve();
  }

  /** The entries held for a mailbox (in the order held), or all. */
  held(id?: string): OutboxEntry[] {
    const box = this.#sync();
    return id === undefined ? [...box] : [...(this.#byBox.get(id) ?? [])];
  }

  /**
   * The entries held for a mailbox, in the order held, without a copy: for reading at once, never across
   * a settle (which changes it).
   */
  heldFor(id: string): readonly OutboxEntry[] {
    this.#sync();
    return this.#byBox.get(id) ?? [];
  }

  /** True when anything is held for the mailbox. */
  holds(id: string): boolean {
    this.#sync();
    return this.#byBox.has(id);
  }

  /** True while the entry is still held (a receipt may have settled it meanwhile). */
  has(entry: OutboxEntry): boolean {
    this.#sync();
    return entry.n !== "" && this.#byN.get(entry.n) === entry;
  }

  /** Mailboxes that hold something. */
  mailboxes(): string[] {
    this.#sync();
    return [...this.#byBox.keys()];
  }

  /** How many mailboxes hold something. */
  get boxes(): number {
    this.#sync();
    return this.#byBox.size;
  }

  /** Settles an entry: it leaves the outbox, and its message, if it carries one, hears how it went. */
  async settle(entry: OutboxEntry, arrived: boolean, error?: string, via: Via = "relay"): Promise<void> {
    const box = this.#sync();
    const held = entry.n ? this.#byN.get(entry.n) : undefined;
    // Not waited for before the message hears of it: its change then goes in the same transaction.
    let vacated = Promise.resolve();
    if (held) {
      box.splice(box.indexOf(held), 1);
      this.#unindex(held);
      vacated = this.#vacate(held);
    }
    try {
      await this.#tell(entry, arrived, error, via);
    } finally {
      await vacated;
    }
  }

  async #tell(entry: OutboxEntry, arrived: boolean, error: string | undefined, via: Via): Promise<void> {
    const { ctx } = this;
    const state = ctx.state;
    const dev = state.devs[entry.to];
    if (dev?.unlinking && !this.holds(entry.to)) {
      // A computer being logged out has had its last word.
      delete state.devs[entry.to];
      await ctx.save("devs");
    }
    if (!entry.chat || !entry.mid) return;
    const person = this.#person(entry);
    const copies = this.#byMessage.get(messageKey(entry.chat, entry.mid)) ?? [];
    const anotherHeld = [...copies].some((e) => this.#person(e) === person);
    await ctx.bus.emit({
      kind: "settled",
      copy: { chat: entry.chat, mid: entry.mid, person, arrived, error, via, anotherHeld },
    });
  }

  /**
   * Settles the entries a receipt names, in the order named. Each is begun before the last has been
   * stored, so what a receipt changes (its entries leaving, their messages' ticks) is stored in as few
   * transactions as the moment allows rather than one or two for each.
   */
  async receipt(nonces: readonly unknown[]): Promise<void> {
    this.#sync();
    const settling: Promise<void>[] = [];
    for (const n of nonces.slice(0, RECEIPT_MAX)) {
      if (typeof n !== "string") continue;
      const e = this.#byN.get(n);
      if (e) settling.push(this.settle(e, true, undefined, e.via ?? "relay"));
    }
    await Promise.all(settling);
  }

  #person(e: OutboxEntry): string {
    return e.owner ?? this.ctx.state.devs[e.to]?.owner ?? e.to;
  }

  /** Forgets what is known of the stored slots and the entries' places in memory. */
  #forgetIndexes(): void {
    this.#byBox.clear();
    this.#byN.clear();
    this.#byMessage.clear();
    this.#slotOf.clear();
    this.#free.clear();
  }

  /**
   * The list of all entries, with the indexes rebuilt if the state was replaced (a new account, or one
   * wiped). Entries put there by anyone but this module have no slot yet and get one.
   */
  #sync(): OutboxEntry[] {
    const box = this.ctx.state.outbox;
    if (this.#for === box) return box;
    this.#for = box;
    this.#forgetIndexes();
    this.#slots = 0;
    this.#storedSlots = 0;
    for (const e of box) {
      this.#index(e);
      void this.#place(e).catch(() => {});
    }
    return box;
  }

  #index(e: OutboxEntry, mailbox = true): void {
    const list = mailbox ? this.#byBox.get(e.to) : undefined;
    if (list) list.push(e);
    else if (mailbox) this.#byBox.set(e.to, [e]);
    if (e.n) this.#byN.set(e.n, e);
    if (e.chat && e.mid) {
      const k = messageKey(e.chat, e.mid);
      const copies = this.#byMessage.get(k);
      if (copies) copies.add(e);
      else this.#byMessage.set(k, new Set([e]));
    }
  }

  #unindex(e: OutboxEntry, mailbox = true): void {
    const list = mailbox ? this.#byBox.get(e.to) : undefined;
    if (list) {
      const i = list.indexOf(e);
      if (i >= 0) list.splice(i, 1);
      if (!list.length) this.#byBox.delete(e.to);
    }
    if (this.#byN.get(e.n) === e) this.#byN.delete(e.n);
    if (e.chat && e.mid) {
      const k = messageKey(e.chat, e.mid);
      const copies = this.#byMessage.get(k);
      copies?.delete(e);
      if (copies && !copies.size) this.#byMessage.delete(k);
    }
  }

  /** Gives a new entry a slot and stores it there, with the index when the slots grow past it. */
  #place(e: OutboxEntry): Promise<void> {
    let k: number;
    const reuse = this.#free.values().next();
    if (!reuse.done) {
      k = reuse.value;
      this.#free.delete(k);
    } else k = this.#slots++;
    this.#slotOf.set(e, { k, s: this.#seq++, e });
    const stored = this.#write(e);
    if (this.#slots <= this.#storedSlots) return stored;
    return Promise.all([stored, this.#writeIndex()]).then(() => {});
  }

  #write(e: OutboxEntry): Promise<void> {
    const slot = this.#slotOf.get(e)!;
    return this.ctx.writes.put(`out:${slot.k}`, (): Slot => {
      // The handed-over mark stays in memory: after a restart the entry goes again.
      const { sentAt: _sentAt, via: _via, ...kept } = slot.e;
      return { s: slot.s, e: kept };
    });
  }

  /** Frees a settled entry's slot, and lowers the index once enough slots at its top are free. */
  #vacate(e: OutboxEntry): Promise<void> {
    const slot = this.#slotOf.get(e);
    if (!slot) return Promise.resolve();
    this.#slotOf.delete(e);
    this.#free.add(slot.k);
    while (this.#slots > 0 && this.#free.has(this.#slots - 1)) this.#free.delete(--this.#slots);
    const gone = this.ctx.writes.remove(`out:${slot.k}`);
    if (this.#slots + SHRINK_BY > this.#storedSlots) return gone;
    return Promise.all([gone, this.#writeIndex()]).then(() => {});
  }

  #writeIndex(): Promise<void> {
    let written: number | undefined;
    const done = this.ctx.writes.put("outbox", (): OutboxIndex => {
      written = this.#slots;
      return { slots: written };
    });
    return done.then(() => {
      if (written !== undefined) this.#storedSlots = written;
    });
  }

  /**
   * Reads the stored outbox for the account just loaded. An outbox stored as one list (as this device
   * kept it before slots) is already in the state, read by the account: it is written again as slots,
   * with the index last, so until the index lands the old list is what a restart reads.
   */
  async #read(): Promise<void> {
    const { store, state } = this.ctx;
    const stored = await store.get<unknown>("outbox").catch(() => undefined);
    const box = state.outbox;
    if (!isIndex(stored)) {
      // The old list, or nothing: every entry in the state gets a slot.
      this.#for = undefined;
      this.#sync();
      if (box.length) await this.#writeIndex().catch(() => {});
      return;
    }
    const slots = await readMany(
      store,
      Array.from({ length: stored.slots }, (_, k) => `out:${k}`),
    ).catch(() => []);
    const found: (Slot & { k: number })[] = [];
    for (const [k, v] of slots.entries()) if (isSlot(v)) found.push({ k, s: v.s, e: v.e });
    found.sort((a, b) => a.s - b.s);
    box.length = 0;
    this.#for = box;
    this.#forgetIndexes();
    this.#slots = stored.slots;
    this.#storedSlots = stored.slots;
    this.#seq = found.length ? found[found.length - 1]!.s + 1 : 0;
    const used = new Set<number>();
    for (const slot of found) {
      box.push(slot.e);
      this.#index(slot.e);
      this.#slotOf.set(slot.e, slot);
      used.add(slot.k);
    }
    for (let k = 0; k < stored.slots; k++) if (!used.has(k)) this.#free.add(k);
    while (this.#slots > 0 && this.#free.has(this.#slots - 1)) this.#free.delete(--this.#slots);
  }
}

const messageKey = (chat: string, mid: string) => `${chat} ${mid}`;

/** More slots than any outbox could fill: an index naming more is not read (the store was damaged). */
const MAX_SLOTS = 1_000_000;

function isIndex(v: unknown): v is OutboxIndex {
  const slots = (v as OutboxIndex | undefined)?.slots;
  return (
    typeof v === "object" && v !== null && Number.isSafeInteger(slots) && slots! >= 0 && slots! <= MAX_SLOTS
  );
}

function isSlot(v: unknown): v is Slot {
  const slot = v as Slot;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof slot.s === "number" &&
    typeof slot.e === "object" &&
    slot.e !== null &&
    typeof slot.e.n === "string" &&
    typeof slot.e.to === "string"
  );
}
