/*
 * Builds a modal form that turns a passphrase into a sealed backup, written out as a stream.
 * Submitting checks the two entries, asks the core for the bytes, and hands them to `saveStream`
 * with the caller's `save` target, while progress and errors go to the dialog's one status line.
 * Opening picks between this form and the linked-computer note, and clears what was typed before.
 * Disposing the bag drops the listeners and the dialog together.
 */
import { MIN_PASSPHRASE } from "../../core/tolvo-core.ts";
import { backupName, type SaveTo, saveStream } from "../app/backup-file.ts";
import { errorText } from "../app/bar.ts";
import { createDialog, say } from "../app/dialog.ts";
import { Bag, el } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";
import { backupWords as W } from "../app/words.ts";

/** The Back Up Your ID dialog. */
export interface BackupDialog {
  root: HTMLDialogElement;
  open(): void;
  dispose(): void;
}

const MB = 1024 * 1024;

/**
 * Makes the Back Up Your ID dialog: a passphrase typed twice, whether files go too, and Save Backup,
 * which writes the sealed file as it is made. On a linked computer it says how a computer comes back
 * instead. `settings` gives the screens' own settings, which go in the backup.
 */
export function createBackupDialog(deps: {
  ui: Ui;
  save: SaveTo;
  settings: () => Record<string, string>;
  /** Told once a backup was saved, so the reminder goes. */
  saved?: () => void;
}): BackupDialog {
  const { ui } = deps;
  const bag = new Bag();
  const d = createDialog({ id: "backup-dlg", title: W.title, className: "backup-dlg", closeLabel: "Cancel" });
  bag.add(() => d.dispose());
  const pass = el("input", {
    id: "backup-pass",
    type: "password",
    autocomplete: "new-password",
    minlength: String(MIN_PASSPHRASE),
  });
  const again = el("input", {
    id: "backup-again",
    type: "password",
    autocomplete: "new-password",
    minlength: String(MIN_PASSPHRASE),
  });
  const files = el("input", { type: "checkbox", id: "backup-files", role: "switch" });
  const intro = el("p", { class: "muted set-note" }, W.intro);
  const form = el(
    "form",
    { id: "backup-form", class: "form", novalidate: true },
    intro,
    el("label", { for: "backup-pass" }, W.passphrase),
    pass,
    el("label", { for: "backup-again" }, W.again),
    again,
    el(
      "label",
      { class: "set-switch", for: "backup-files" },
      files,
      el("span", {}, W.files, el("span", { class: "muted set-note" }, W.filesNote)),
    ),
  );
  const computer = el("p", { class: "set-note", hidden: true }, W.computer);
  d.body.append(form, computer);
  const cancel = el("button", { type: "button", class: "btn" }, "Cancel");
  // The button sits in the dialog's foot, outside the form, so its `form` attribute is what makes
  // it submit.
  const go = el("button", { type: "submit", class: "btn primary", form: "backup-form" }, W.save);
  d.foot.append(cancel, go);
  bag.on(cancel, "click", () => d.close());

  let busy = false;
  bag.on(form, "submit", async (e) => {
    e.preventDefault();
    if (busy) return;
    // The form is `novalidate`, so the inputs' `minlength` stops nothing at submit; this check
    // enforces the minimum.
    if (pass.value.length < MIN_PASSPHRASE) {
      say(d.line, W.short);
      pass.focus();
      return;
    }
    if (again.value !== pass.value) {
      say(d.line, W.differ);
      again.focus();
      return;
    }
    busy = true;
    for (const x of [pass, again, files, go]) x.disabled = true;
    // Taken once, so the saved file and the closing message carry the same name.
    const name = backupName();
    try {
      say(d.line, W.saving("0 MB"), "ok");
      const bytes = ui.t.backUp({ passphrase: pass.value, files: files.checked, settings: deps.settings() });
      // Below 10 MB the count has one decimal, from there none: 1,572,864 bytes shows "1.5 MB",
      // 26,214,400 shows "25 MB".
      const done = await saveStream(bytes, name, deps.save, (n) =>
        say(d.line, W.saving(`${(n / MB).toFixed(n < 10 * MB ? 1 : 0)} MB`), "ok"),
      );
      // A falsy result ends without an error: the line is emptied and the passphrase stays typed
      // for another try.
      if (!done) {
        say(d.line, "");
        return;
      }
      pass.value = again.value = "";
      say(d.line, W.saved(name), "ok");
      deps.saved?.();
    } catch (err) {
      say(d.line, W.failed(errorText(err)));
    } finally {
      // Runs after the early return above as well, so the form is usable again however the save
      // ended.
      busy = false;
      for (const x of [pass, again, files, go]) x.disabled = false;
    }
  });

  return {
    root: d.root,
    open() {
      // Read at each opening, so the dialog follows a change in the linked state.
      const linked = ui.t.linked;
      form.hidden = linked;
      go.hidden = linked;
      computer.hidden = !linked;
      cancel.textContent = linked ? "Close" : "Cancel";
      pass.value = again.value = "";
      say(d.line, "");
      d.open();
      if (!linked) pass.focus();
    },
    dispose: () => bag.dispose(),
  };
}
