import type { Tolvo } from "../../core/tolvo-core.ts";

/**
 * What the screens share: the one core object, the open chat, and the painters each screen registers when
 * its module loads. The shell calls the painters on change events; screens never reach into each other.
 */
export interface Ui {
  t: Tolvo;
  /** The open chat: a contact's ID, a group's ID or your own ID; none while the list is all there is. */
  open: string | undefined;
  /** The desktop shell's mode (or "?desktop" in the address). */
  desktop: boolean;
  paintList(): void;
  paintChat(): Promise<void>;
  /** Repaints the line under a chat's name, when that chat is open. */
  paintSub(chat: string): void;
  paintMe(): void;
  /** Redraws the reply bar for the open chat. */
  drawReplyBar(): void;
  /** Puts the cursor in the message box. */
  focusComposer(): void;
  openAdd(): void;
  openSettings(): void;
  openProfile(): void;
  openPic(chat: string): void;
  openContact(id: string): Promise<void>;
  stopScan(): void;
}

const later = (what: string) => () => {
  throw new Error(`${what} is not on this page.`);
};

export const ui: Ui = {
  t: undefined as unknown as Tolvo,
  open: undefined,
  desktop: false,
  paintList: () => {},
  paintChat: async () => {},
  paintSub: () => {},
  paintMe: () => {},
  drawReplyBar: () => {},
  focusComposer: () => {},
  openAdd: later("Add Someone"),
  openSettings: later("Settings"),
  openProfile: later("Profile"),
  openPic: later("The picture card"),
  openContact: async () => later("The contact page")(),
  stopScan: () => {},
};

/** A chat's name as every screen shows it. */
export function chatName(id: string): string {
  const t = ui.t;
  if (t.isSelf(id)) {
    const name = t.me?.name;
    return name ? `${name} (You)` : "You";
  }
  const c = t.chat(id) as { name?: string } | undefined;
  return c?.name || (id.startsWith("g-") ? "Group" : "New contact");
}

/** A person's name in a chat: "You" for yourself in quotes, "Someone" when unknown. */
export function personName(id: string | undefined, you = "You"): string {
  const t = ui.t;
  if (!id) return "Someone";
  if (id === t.me?.id) return you;
  return t.contacts[id]?.name || "Someone";
}
