/*
 * Builds a form that feeds the chosen backup file and the passphrase to `t.restore`, then hands
 * the result to the caller's `restored`. Progress, success and errors are all told on the dialog's
 * own line. One `busy` flag, shared by every submit, lets a single restore run at a time. Success
 * doesn't close the dialog here; what follows is up to `restored`.
 */
import type { Restored, Tolvo } from "../../core/tolvo-core.ts";
import { fileBytes } from "./backup-file.ts";
import { errorText } from "./bar.ts";
import { createDialog, say } from "./dialog.ts";
import { Bag, el } from "./dom.ts";
import { backupWords as W } from "./words.ts";

/** The Restore from a Backup dialog. */
export interface RestoreDialog {
  root: HTMLDialogElement;
  open(): void;
  dispose(): void;
}

/**
 * Makes the Restore from a Backup dialog of sign-up: the warning, the file, the passphrase, Restore.
 * `restored` runs once the ID is back on this device (the page then starts it).
 */
export function createRestoreDialog(deps: {
  t: Tolvo;
  /**
   * Awaited inside the submit's `try`: if it rejects, the error shows in the dialog, and the
   * controls stay disabled until it settles.
   */
  restored: (r: Restored) => void | Promise<void>;
}): RestoreDialog {
  const bag = new Bag();
  const d = createDialog({
    id: "restore-dlg",
    title: W.restoreTitle,
    className: "restore-dlg",
    closeLabel: "Cancel",
  });
  bag.add(() => d.dispose());
  const file = el("input", {
    id: "restore-file",
    type: "file",
    accept: ".tcbackup,application/octet-stream",
  });
  const pass = el("input", { id: "restore-pass", type: "password", autocomplete: "current-password" });
  const form = el(
    "form",
    { id: "restore-form", class: "form", novalidate: true },
    el("p", { class: "set-note restore-warn" }, W.restoreWarn),
    el("label", { for: "restore-file" }, W.restoreFile),
    file,
    el("label", { for: "restore-pass" }, W.passphrase),
    pass,
  );
  d.body.append(form);
  const cancel = el("button", { type: "button", class: "btn" }, "Cancel");
  // Goes in the foot rather than inside the form, so the `form` attribute is what makes it submit.
  const go = el("button", { type: "submit", class: "btn primary", form: "restore-form" }, W.restore);
  d.foot.append(cancel, go);
  bag.on(cancel, "click", () => d.close());

  let busy = false;
  bag.on(form, "submit", async (e) => {
    e.preventDefault();
    if (busy) return;
    const chosen = file.files?.[0];
    if (!chosen) {
      say(d.line, W.chooseFile);
      return;
    }
    busy = true;
    for (const x of [file, pass, go, cancel]) x.disabled = true;
    try {
      say(d.line, W.restoring(0), "ok");
      // The share is rounded down, so 0.999 shows as 99 and 100 appears only once the share
      // reaches 1.
      const r = await deps.t.restore(
        fileBytes(chosen, (share) => say(d.line, W.restoring(Math.floor(share * 100)), "ok")),
        pass.value,
      );
      // Cleared only on success; after a failed restore the passphrase stays, to be corrected or
      // tried again.
      pass.value = "";
      say(d.line, W.restored(r.name), "ok");
      await deps.restored(r);
    } catch (err) {
      say(d.line, errorText(err));
    } finally {
      busy = false;
      for (const x of [file, pass, go, cancel]) x.disabled = false;
    }
  });

  return {
    root: d.root,
    open() {
      pass.value = "";
      file.value = "";
      say(d.line, "");
      d.open();
    },
    dispose: () => bag.dispose(),
  };
}
