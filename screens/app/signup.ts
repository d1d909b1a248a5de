import { shrink } from "../composer/shrink.ts";
import { avatar } from "../theme/avatar.ts";
import { say } from "./dialog.ts";
import { byId, reset } from "./dom.ts";
import { errorText } from "./shell.ts";
import { ui } from "./ui.ts";

let picture: string | undefined;

/** The sign-up view: name, optional picture, Create Profile. */
export function wireSignup(started: () => Promise<void>): void {
  const form = byId<HTMLFormElement>("signup-form");
  const name = byId<HTMLInputElement>("signup-name");
  const file = byId<HTMLInputElement>("signup-file");
  const line = byId("signup-line");
  const go = byId<HTMLButtonElement>("signup-go");
  const preview = () => reset(byId("signup-pic"), avatar({ name: name.value, picture }, 64));
  preview();
  name.addEventListener("input", preview);
  for (const b of ["signup-pic", "signup-pic2"]) byId(b).addEventListener("click", () => file.click());
  file.addEventListener("change", async () => {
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
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    go.disabled = true;
    try {
      await ui.t.signUp({ name: name.value, picture });
      say(line, "");
      await started();
    } catch (err) {
      say(line, errorText(err));
    } finally {
      go.disabled = false;
    }
  });
}

/** Shows a line on the sign-up view (start-up failures). */
export function signupLine(text: string): void {
  say(byId("signup-line"), text);
}
