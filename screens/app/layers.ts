/** What a layer's owner keeps: how to say it was closed some other way than by Back. */
export interface Layer {
  /**
   * The layer was closed by the page itself (a button, Escape, a tap around it): its history entry is
   * taken back too, so the history doesn't grow and Forward doesn't bring back what is gone. Closing one
   * that Back already closed does nothing.
   */
  done(): void;
}

interface Entry {
  close(): void;
}

/** What this page writes into each of its history entries. */
interface Mark {
  /** Which load of the page wrote it: entries left from an earlier load mean nothing to this one. */
  qomLoad: string;
  /** How many layers were open on that entry. */
  qomDepth: number;
}

/**
 * What Back closes: the open chat and every dialog or sheet above it, each with a history entry of its own,
 * so Back (the browser's, or a phone's) closes what is on top, then the chat, and only then leaves the app.
 *
 * The page's history always sits at the depth of the layers open: opening one pushes an entry, closing one
 * by Back is the entry going, and closing one any other way goes back one entry itself. Which entry
 * belongs to which layer does not matter (they all carry the same address), only how many there are; that
 * is what lets the chat always sit at the bottom, under dialogs opened before it.
 */
export class Layers {
  readonly #history: History;
  readonly #stack: Entry[] = [];
  readonly #load = Math.random().toString(36).slice(2);
  /** The depth of the entry the page is on. */
  #at = 0;
  /**
   * The depth a traversal this page started is going to. Until it lands nothing is pushed, because an
   * entry pushed meanwhile would be the one the traversal leaves.
   */
  #going: number | undefined;

  constructor(w: Window = window) {
    this.#history = w.history;
    this.#history.replaceState(this.#mark(0), "");
    w.addEventListener("popstate", (e) => this.#popped(e.state));
  }

  /** How many layers are open. */
  get depth(): number {
    return this.#stack.length;
  }

  /**
   * Opens a layer: `close` runs when Back closes it. With `bottom` it goes under every other layer (the
   * open chat, beneath dialogs that were already open).
   */
  push(close: () => void, o: { bottom?: boolean } = {}): Layer {
    const entry: Entry = { close };
    if (o.bottom) this.#stack.unshift(entry);
    else this.#stack.push(entry);
    this.#sync();
    return {
      done: () => {
        const i = this.#stack.indexOf(entry);
        if (i < 0) return;
        this.#stack.splice(i, 1);
        this.#sync();
      },
    };
  }

  #mark(depth: number): Mark {
    return { qomLoad: this.#load, qomDepth: depth };
  }

  /** The depth an entry's state says, or none for an entry this load did not write. */
  #depthOf(state: unknown): number | undefined {
    const m = state as Partial<Mark> | null;
    return m?.qomLoad === this.#load && typeof m.qomDepth === "number" ? m.qomDepth : undefined;
  }

  #popped(state: unknown): void {
    const d = this.#depthOf(state);
    const ours = this.#going !== undefined && d === this.#going;
    this.#going = undefined;
    if (d === undefined) {
      // A new entry the page did not push (a link typed into the address, "#add=…"), or one left from an
      // earlier load: it stands for what is open now, and nothing closes.
      this.#history.replaceState(this.#mark(this.#stack.length), "");
      this.#at = this.#stack.length;
      this.#sync();
      return;
    }
    this.#at = d;
    if (!ours) {
      // Back: close from the top down to the entry's depth. A layer's close may call `done`; it is out
      // of the stack by then, so that does nothing.
      while (this.#stack.length > d) {
        const top = this.#stack.pop();
        try {
          top?.close();
        } catch {
          // One layer failing to close must not leave the ones under it open.
        }
      }
    }
    // Forward onto an entry whose layer is gone goes straight back; a layer opened during a traversal gets
    // its entry now.
    this.#sync();
  }

  /** Moves the history to the depth of the layers open, unless a traversal is already under way. */
  #sync(): void {
    if (this.#going !== undefined) return;
    const want = this.#stack.length;
    if (this.#at > want) {
      this.#going = want;
      this.#history.go(want - this.#at);
      return;
    }
    while (this.#at < want) {
      this.#at += 1;
      this.#history.pushState(this.#mark(this.#at), "");
    }
  }
}

let page: Layers | undefined;

/** The page's layers: one history per window, made at first use. */
export function pageLayers(): Layers {
  page ??= new Layers();
  return page;
}
