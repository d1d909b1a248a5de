import type { Call } from "./calls/call.ts";
import type { TolvoError } from "./errors.ts";
import type { Contact } from "./identity/contact.ts";
import type { Group } from "./identity/group.ts";

/** Every change the core reports, by `kind`. The screens repaint what the kind concerns. */
export type ChangeEvent =
  | { kind: "me" }
  | {
      kind: "contact";
      /**
       * Either a full contact or just an id marked "ignored", so check before reading other
       * contact fields.
       */
      contact: Contact | { id: string; state: "ignored" };
      added?: boolean;
      asking?: boolean;
    }
  | { kind: "group"; group: Group; added?: boolean; left?: string }
  | {
      kind: "message";
      id: string;
      incoming?: boolean;
      reaction?: boolean;
      file?: string;
      /** In a group, who wrote the message that came in. */
      from?: string;
      /** Messages that left the chat, or were deleted for everyone: whatever was kept of their words goes. */
      removed?: string[];
      /** A message whose words were edited. */
      edited?: string;
    }
  | { kind: "tags" }
  | { kind: "link"; id: string; open: boolean; offline?: boolean }
  | { kind: "call"; call: Call }
  | { kind: "gcall"; id: string }
  | { kind: "online" }
  /** The post box didn't answer; `error` says how. */
  | { kind: "offline"; error: TolvoError }
  /** Something that came in couldn't be taken in here; unless the fault was one of ours, it is `error.cause`. */
  | { kind: "error"; error: TolvoError }
  | { kind: "devices"; id?: string }
  | { kind: "history"; state: "loading" | "waiting" | "done" | "lost"; got?: number; error?: string }
  | { kind: "linked" }
  | { kind: "fav"; id: string }
  /** Every chat's messages are in the search now (it searched those read so far until then). */
  | { kind: "indexed" }
  /** Someone writing in chat `id` was heard, or stopped (`typers` of `Tolvo`). */
  | { kind: "typing"; id: string }
  /** A chat's mute ended (`on` false) as its time ran out. */
  | { kind: "mute"; id: string; on: boolean }
  /** A chat's draft changed; `elsewhere` when on another of the person's devices. */
  | { kind: "draft"; id: string; elsewhere?: boolean }
  /** Everything here is forgotten; `unfinished` when it was a link the phone never finished. */
  | { kind: "unlinked"; unfinished?: boolean };

/** The kinds of change events. */
export type ChangeKind = ChangeEvent["kind"];
