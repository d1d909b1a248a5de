import type { SettledCopy } from "../bus.ts";
import type { Ctx } from "../context.ts";
import { restate } from "./delivery-state.ts";
import { mineOf } from "./message-list.ts";
import type { Messages } from "./messages.ts";

/** What {@link Receipts} is made with. */
export interface ReceiptsParts {
  ctx: Ctx;
  messages: Messages;
}

/**
 * A message's delivery state from its copies: as each copy held for a person settles (a receipt, or its
 * end), the message learns who has it, how it went, and what it now shows; the person's other devices
 * hear once it is sent or failed.
 */
export class Receipts {
  private readonly ctx: Ctx;
  private readonly messages: Messages;

  constructor(p: ReceiptsParts) {
    this.ctx = p.ctx;
    this.messages = p.messages;
    p.ctx.bus.on("settled", (e) => this.settled(e.copy));
  }

  /** One copy of a message of ours settled: update who has it and its state. */
  async settled(s: SettledCopy): Promise<void> {
    const { ctx, messages } = this;
    let before: string | undefined;
    let changed = false;
    const m = await messages.patchMessage(s.chat, s.mid, mineOf, (x) => {
      if (!x.wait?.includes(s.person)) return;
      if (!s.arrived && s.anotherHeld) return;
      before = x.state;
      changed = true;
      x.wait = x.wait.filter((p) => p !== s.person);
      if (s.arrived) {
        x.got = (x.got ?? 0) + 1;
        x.via = x.via && x.via !== s.via ? "relay" : s.via;
      } else {
        x.missed = [...new Set([...(x.missed ?? []), s.person])];
        if (s.error !== undefined) x.why = s.error;
      }
      restate(x, (id) => messages.memberName(id));
    });
    if (!m) return;
    ctx.emit({ kind: "message", id: s.chat });
    if (changed && m.state !== before && (m.state === "sent" || m.state === "failed")) {
      const op = { op: "tick", chat: s.chat, mid: s.mid, state: m.state, error: m.error } as const;
      // Tells this person's other devices, not waiting.
      void ctx.bus.emit({ kind: "mine", op, key: `tick:${s.chat}:${s.mid}` }).catch(() => {});
    }
  }
}
