import type { ChangeEvent, Tolvo } from "../../core/tolvo-core.ts";
import { type Layer, type Layers, pageLayers } from "./layers.ts";

/** What the screens ask of each other, beside the changes the core reports. */
export type ScreenEvent =
  /** Draw the chat list again: something it shows changed without the core saying so (a chat was read). */
  | { kind: "list" }
  /** Draw the open chat again. */
  | { kind: "chat" }
  /** A chat was opened; `id` is none when the open chat was closed. */
  | { kind: "open"; id: string | undefined }
  /** Put the cursor in the open chat's message box. */
  | { kind: "compose" }
  /**
   * Open the find bar over the open chat (a contact's page and Group Info have Search); from the search of
   * every chat, with its words and on the message chosen.
   */
  | { kind: "find"; text?: string; mid?: string }
  /** The post box stopped answering, or answers again. */
  | { kind: "status"; offline: boolean }
  /** Where a call's sound goes may have changed: Speaker was pressed, or a sound setting changed. */
  | { kind: "sound" };

/** Everything a screen can subscribe to. */
export type UiEvent = ChangeEvent | ScreenEvent;
/** The kinds of events a screen can subscribe to. */
export type UiKind = UiEvent["kind"];
/** The event of one kind. */
export type UiEventOf<K extends UiKind> = Extract<UiEvent, { kind: K }>;

type Listener = (e: UiEvent) => unknown;

/**
 * What the screens share: the one core object, the open chat, whether this is the desktop shell, and the
 * events between them. A screen subscribes to the kinds it draws with `on` and keeps the dispose function;
 * the shell hands every change of the core to `dispatch`, and so do screens asking for a repaint. Screens
 * never hold each other's painters: what one screen opens of another is given to it when it is made.
 * The open chat has a history entry of its own (as every dialog has), so Back closes it before it leaves.
 */
export class Ui {
  /** The device's core. */
  readonly t: Tolvo;
  /** The desktop shell's mode (or "?desktop" in the address). */
  readonly desktop: boolean;
  #open: string | undefined;
  readonly #listeners = new Map<UiKind, Set<Listener>>();
  readonly #layers: Layers;
  /** The open chat's history entry: Back closes the chat once nothing is open above it. */
  #chatLayer: Layer | undefined;

  constructor(o: { t: Tolvo; desktop: boolean; layers?: Layers }) {
    this.t = o.t;
    this.desktop = o.desktop;
    this.#layers = o.layers ?? pageLayers();
  }

  /**
   * The open chat: a contact's ID, a group's ID or your own ID; none while the list is all there is. Only
   * `openChat` and `closeChat` change it, and each tells the screens.
   */
  get open(): string | undefined {
    return this.#open;
  }

  /** Calls `fn` with every event of the kind (or kinds) until the returned function is called. */
  on<K extends UiKind>(kinds: K | readonly K[], fn: (e: UiEventOf<K>) => unknown): () => void {
    const list: readonly K[] = typeof kinds === "string" ? [kinds] : kinds;
    const listener = fn as Listener;
    for (const k of list) {
      const set = this.#listeners.get(k) ?? new Set();
      this.#listeners.set(k, set);
      set.add(listener);
    }
    return () => {
      for (const k of list) this.#listeners.get(k)?.delete(listener);
    };
  }

  /**
   * Hands an event to its subscribers, in the order they subscribed, each synchronously. Completes once
   * the asynchronous ones have; fails with the first failure, but a subscriber that throws never keeps
   * the later ones from their turn.
   */
  dispatch(e: UiEvent): Promise<void> {
    const set = this.#listeners.get(e.kind);
    if (!set?.size) return Promise.resolve();
    const waits: unknown[] = [];
    for (const fn of [...set]) {
      // One that was disposed by an earlier subscriber of this very event is not called any more.
      if (!set.has(fn)) continue;
      try {
        waits.push(fn(e));
      } catch (err) {
        waits.push(Promise.reject(err));
      }
    }
    return Promise.all(waits).then(() => {});
  }

  /**
   * Opens a chat: the screens show it and its draft, it is marked read, the list is drawn again, then the
   * chat; on a computer the cursor goes to its message box when it can be written to.
   */
  async openChat(id: string): Promise<void> {
    this.#open = id;
    // One entry for the chat however many are opened in a row, and beneath any dialog already open, so
    // Back closes that dialog first and then goes to the list.
    this.#chatLayer ??= this.#layers.push(
      () => {
        this.#chatLayer = undefined;
        this.closeChat();
      },
      { bottom: true },
    );
    this.t.showing(id);
    await this.dispatch({ kind: "open", id });
    await this.t.markRead(id).catch(() => {});
    await this.dispatch({ kind: "list" });
    await this.dispatch({ kind: "chat" });
    if (this.t.recipients(id) && matchMedia("(pointer: fine)").matches)
      await this.dispatch({ kind: "compose" });
  }

  /** Closes the open chat and goes back to the list. */
  closeChat(): void {
    this.#chatLayer?.done();
    this.#chatLayer = undefined;
    this.#open = undefined;
    this.t.showing(undefined);
    void this.dispatch({ kind: "open", id: undefined });
    void this.dispatch({ kind: "list" });
  }

  /** Takes a link or code from the address, the scanner or a paste: adds the person and opens their chat. */
  async addFrom(text: string): Promise<void> {
    const c = await this.t.addFromInvite(text);
    await this.dispatch({ kind: "list" });
    await this.openChat(c.id);
  }
}
