/*
 * Runs the sign-up form. The picture picker and the submit handler share `picture`, which stays
 * unset until a chosen file has been shrunk. Typing a name or picking a file redraws the preview,
 * and submitting passes both to the core before `started` is awaited.
 */
import type { Tolvo } from "../../core/tolvo-core.ts";
import { avatar } from "./avatar.ts";
import { errorText } from "./bar.ts";
import { say } from "./dialog.ts";
import { Bag, byId, reset } from "./dom.ts";
import { shrink } from "./shrink.ts";

/** The sign-up view, as the page holds it. */
export interface Signup {
  root: HTMLElement;
  /** Shows a line on the view (start-up failures). */
  say(text: string): void;
  dispose(): void;
}

/** Wires the sign-up view: name, optional picture, Create Profile; `started` runs once there is a profile. */
export function createSignup(deps: { t: Tolvo; started: () => Promise<void> }): Signup {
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
    // Cleared so that choosing the same file again still fires `change`; `f` already holds the
    // file.
    file.value = "";
    if (!f) return;
    try {
      // If this throws, `picture` keeps its earlier value, so a bad second choice doesn't lose a
      // good first one.
      picture = await shrink(f);
      say(line, "");
    } catch {
      say(line, "That picture couldn't be read. Choose another.");
    }
    preview();
  });
  bag.on(form, "submit", async (e) => {
    e.preventDefault();
    // Blocks a second submit while the profile is being made.
    go.disabled = true;
    try {
      await t.signUp({ name: name.value, picture });
      say(line, "");
      // Inside the `try`, so a failure to start the app also appears on the line.
      await started();
    } catch (err) {
      say(line, errorText(err));
    } finally {
      go.disabled = false;
    }
  });
  return {
    root: byId("v-signup"),
    say: (text) => say(line, text),
    dispose: () => bag.dispose(),
  };
}
