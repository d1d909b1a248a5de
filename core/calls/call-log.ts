import type { Ctx } from "../context.ts";
import type { Message } from "../messages/message.ts";
import type { Messages } from "../messages/messages.ts";
import { type Call, callLine, connectedSecs, heldLine } from "./call.ts";
import { groupCallLine } from "./group-call.ts";

/** What {@link CallLog} is made with. */
export interface CallLogParts {
  ctx: Ctx;
  messages: Messages;
}

/**
 * The lines calls leave in a chat: one for each call, one-to-one or a group's, and one for the rings a
 * contact had held back.
 */
export class CallLog {
  private readonly ctx: Ctx;
  private readonly messages: Messages;

  constructor(p: CallLogParts) {
    this.ctx = p.ctx;
    this.messages = p.messages;
  }

  /** Writes a call's line into the contact's chat, once. */
  async logCall(call: Call): Promise<void> {
    const why = call.why ?? "ended";
    const secs = connectedSecs(call);
    const m: Message = {
      mid: `call-${call.cid}`,
      mine: call.mine,
      kind: "call",
      why,
      video: call.video,
      secs,
      text: callLine({ why, mine: call.mine, video: call.video, secs }),
      at: call.at,
    };
    if (!(await this.messages.addMessage(call.id, m))) return;
    const missed = !call.mine && why === "missed";
    // Only a missed call waits to be seen: a call the person took, or turned down, was seen as it rang.
    const rec = this.messages.chat(call.id);
    if (!call.mine && !missed && rec?.unread) {
      rec.unread--;
      await this.messages.saveChat(call.id);
    }
    this.ctx.emit({ kind: "message", id: call.id, incoming: missed });
  }

  /** Writes a group call's line into the group's chat, once. */
  async logGroupCall(call: Call): Promise<void> {
    const why = call.why ?? "ended";
    const secs = connectedSecs(call);
    const m: Message = {
      // Each member's device writes a line of its own for the one call.
      mid: call.mine ? `call-${call.cid}` : `call-${call.cid}-${(this.ctx.state.me?.id ?? "").slice(0, 8)}`,
      mine: call.mine,
      kind: "call",
      why,
      video: call.video,
      secs,
      text: groupCallLine({ why, video: call.video, secs }),
      at: call.at,
    };
    if (!(await this.messages.addMessage(call.id, m))) return;
    const missed = why === "missed";
    // Only a missed call waits to be seen: one the person was in was seen as it went on.
    const rec = this.messages.chat(call.id);
    if (!call.mine && !missed && rec?.unread) {
      rec.unread--;
      await this.messages.saveChat(call.id);
    }
    this.ctx.emit({ kind: "message", id: call.id, incoming: missed });
  }

  /** The line `mid` standing for the rings held back from `contact` now counts `n` of them. */
  async recount(contact: string, mid: string, n: number): Promise<void> {
    const text = heldLine(n);
    const m = await this.messages.patchMessage(
      contact,
      mid,
      (same) => same.find((m) => !m.mine),
      (m) => {
        m.text = text;
      },
    );
    const rec = this.messages.chat(contact);
    if (m && rec?.last && rec.last.at === m.at && rec.last.kind === "call") {
      rec.last.text = text;
      await this.messages.saveChat(contact);
    }
    this.ctx.emit({ kind: "message", id: contact });
  }
}
