import type { Restored, Tolvo } from "../../core/tolvo-core.ts";
import { avatar } from "./avatar.ts";
import { keepStorage } from "./backup-file.ts";
import { errorText } from "./bar.ts";
import { say } from "./dialog.ts";
import { Bag, byId, el, reset } from "./dom.ts";
import { createRestoreDialog, type RestoreDialog } from "./restore-dialog.ts";
import { shrink } from "./shrink.ts";
import { backupWords } from "./words.ts";

/** The sign-up view, as the page holds it. */
export interface Signup {
  root: HTMLElement;
  /** Shows a line on the view (start-up failures). */
  say(text: string): void;
  dispose(): void;
}

/** Wires the sign-up view: name, optional picture, Create Profile; `started` runs once there is a profile. */
export function createSignup(deps: {
  t: Tolvo;
  started: () => Promise<void>;
  /** Runs once an ID was restored from a backup onto this device. */
  restored?: (r: Restored) => void | Promise<void>;
}): Signup {
  const { t, started } = deps;
  const bag = new Bag();
  const form = byId<HTMLFormElement>("signup-form");
  const name = byId<HTMLInputElement>("signup-name");
  const file = byId<HTMLInputElement>("signup-file");
  const line = byId("signup-line");
  const go = byId<HTMLButtonElement>("signup-go");
  let picture: string | undefined;
  const preview = () => reset(byId("signup-pic"), avatar({ name: name.value, picture }, 64));
  preview();
  bag.on(name, "input", preview);
  for (const b of ["signup-pic", "signup-pic2"]) bag.on(byId(b), "click", () => file.click());
  bag.on(file, "change", async () => {
    const f = file.files?.[0];
    file.value = "";
    if (!f) return;
    try {
      picture = await shrink(f);
      say(line, "");
    } catch {
      say(line, "That picture couldn't be read. Choose another.");
    }
    preview();
  });
  bag.on(form, "submit", async (e) => {
    e.preventDefault();
    go.disabled = true;
    try {
      await t.signUp({ name: name.value, picture });
      say(line, "");
      // The browser is asked to keep what the ID needs; Profile says whether it will.
      void keepStorage();
      await started();
    } catch (err) {
      say(line, errorText(err));
    } finally {
      go.disabled = false;
    }
  });
  // Someone coming back with a backup restores it instead of making a new ID.
  let restore: RestoreDialog | undefined;
  const restoreBtn = el(
    "button",
    { type: "button", id: "signup-restore", class: "btn wide" },
    backupWords.restoreOpen,
  );
  form.after(restoreBtn);
  bag.add(() => {
    restoreBtn.remove();
    restore?.dispose();
  });
  bag.on(restoreBtn, "click", () => {
    restore ??= createRestoreDialog({ t, restored: (r) => deps.restored?.(r) });
    restore.open();
  });
  return {
    root: byId("v-signup"),
    say: (text) => say(line, text),
    dispose: () => bag.dispose(),
  };
}
