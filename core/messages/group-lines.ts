import type { Ctx } from "../context.ts";
import { cleanName } from "../identity/clean.ts";
import { randomToken } from "../identity/encoding.ts";
import { idOk } from "../identity/ids.ts";
import type { GroupLine, Message } from "./message.ts";
import type { Messages } from "./messages.ts";

const OPS = new Set(["renamed", "added", "removed", "left"]);

/** A group line as another device may hand it over (in a chats copy): its fields checked, or none. */
export function cleanGroupLine(v: unknown): GroupLine | undefined {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.op !== "string" || !OPS.has(r.op) || !idOk(r.by)) return undefined;
  const line: GroupLine = { op: r.op as GroupLine["op"], by: r.by as string };
  if (Array.isArray(r.ids)) line.ids = r.ids.filter((x): x is string => idOk(x)).slice(0, 32);
  if (typeof r.name === "string") line.name = cleanName(r.name);
  return line;
}

/** What {@link GroupLines} is made with. */
export interface GroupLinesParts {
  ctx: Ctx;
  messages: Messages;
}

/** Names in a line: "Ann", "Ann and Bo", "Ann, Bo and Cy". */
export function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? "";
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

/**
 * A group line's sentence, with the names `nameOf` gives (`first` for the one at its start, where "You"
 * is capitalised).
 */
export function groupLineText(l: GroupLine, nameOf: (id: string, first: boolean) => string): string {
  const by = nameOf(l.by, true);
  const names = joinNames((l.ids ?? []).map((id) => nameOf(id, false)));
  switch (l.op) {
    case "renamed":
      return `${by} renamed the group to ${l.name ?? ""}.`;
    case "added":
      return `${by} added ${names}.`;
    case "removed":
      return `${by} removed ${names}.`;
    case "left":
      return `${by} left.`;
  }
}

/**
 * The lines a group's changes leave in its chat, on every member's device: a new name, people added or
 * removed, someone leaving. Each is written once: its ID is made from the list's version, so the same
 * change heard twice (from the owner and from another device of the person's) leaves one line.
 */
export class GroupLines {
  private readonly ctx: Ctx;
  private readonly messages: Messages;

  constructor(p: GroupLinesParts) {
    this.ctx = p.ctx;
    this.messages = p.messages;
    p.ctx.bus.on("regrouped", (e) => this.write(e.group, e.line, e.key));
  }

  /** The name of a person in a line: "You" or "you" for this person. */
  nameOf(id: string, first: boolean): string {
    if (id === this.ctx.state.me?.id) return first ? "You" : "you";
    return this.messages.memberName(id);
  }

  /** Writes a line into the group's chat, once per `key`; it counts as nothing unread. */
  async write(gid: string, line: GroupLine, key?: string): Promise<void> {
    const me = this.ctx.state.me?.id;
    const m: Message = {
      mid: key
        ? `gl-${key}`.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 40)
        : `gl-${randomToken(9, this.ctx.random)}`,
      mine: line.by === me,
      kind: "line",
      line,
      text: groupLineText(line, (id, first) => this.nameOf(id, first)),
      at: this.ctx.clock.now(),
    };
    if (!(await this.messages.addMessage(gid, m))) return;
    const rec = this.messages.chat(gid);
    if (!m.mine && rec?.unread) {
      rec.unread--;
      await this.messages.saveChat(gid);
    }
    this.ctx.emit({ kind: "message", id: gid });
  }
}
