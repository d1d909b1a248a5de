import { Bag, el, icon } from "../app/dom.ts";
import { settingsStore } from "../app/settings-store.ts";
import type { Ui } from "../app/ui.ts";
import { backupWords as W } from "../app/words.ts";

/** How long a backup counts as recent, and how long "Not Now" keeps the line away. */
export const BACKUP_DUE_MS = 30 * 24 * 60 * 60 * 1000;
/** Where the time of the last "Not Now" is kept. */
const LATER_KEY = "backupLater";

/** The reminder line of the chat list. */
export interface BackupLine {
  root: HTMLElement;
  /** Paints it again (a backup was just saved, say). */
  paint(): Promise<void>;
  dispose(): void;
}

/**
 * Makes the line under the chat list's search that reminds the person to back up: shown once the ID has
 * contacts and no backup was made here in 30 days, until "Not Now" (which keeps it away for as long).
 * Never on a linked computer, which comes back from the phone.
 */
export function createBackupLine(deps: {
  ui: Ui;
  side: HTMLElement;
  openBackup: () => void;
  now?: () => number;
}): BackupLine {
  const { ui } = deps;
  const now = deps.now ?? (() => Date.now());
  const bag = new Bag();
  const go = el("button", { type: "button", class: "btn small primary" }, W.open);
  const later = el("button", { type: "button", class: "btn small" }, W.dismiss);
  const root = el(
    "div",
    { class: "backup-line", role: "note", hidden: true },
    icon("alert"),
    el("span", {}, W.reminder),
    el("span", { class: "backup-line-btns" }, go, later),
  );
  const search = deps.side.querySelector(".search");
  if (search) search.after(root);
  else deps.side.prepend(root);

  async function paint(): Promise<void> {
    const t = ui.t;
    const hasContacts = Object.values(t.contacts).some((c) => c.state === "ok");
    if (t.linked || !t.me || !hasContacts) {
      root.hidden = true;
      root.dataset.known = "";
      return;
    }
    const last = await t.lastBackup().catch(() => undefined);
    const dismissed = Number(settingsStore.get(LATER_KEY) ?? 0);
    const t0 = now();
    root.hidden = (last !== undefined && t0 - last < BACKUP_DUE_MS) || t0 - dismissed < BACKUP_DUE_MS;
    // Whether it shows has been worked out once (until then it is hidden for want of knowing).
    root.dataset.known = "";
  }

  bag.on(go, "click", () => deps.openBackup());
  bag.on(later, "click", () => {
    settingsStore.set(LATER_KEY, String(now()));
    root.hidden = true;
  });
  bag.add(ui.on(["list", "contact", "me"], () => void paint()));
  void paint();

  return {
    root,
    paint,
    dispose: () => {
      bag.dispose();
      root.remove();
    },
  };
}
