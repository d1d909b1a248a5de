/**
 * The question when a business link arrives: which business it is, and the name they will see. Accepting
 * stores the business and starts its line.
 */
import { type BizPhone, PortalError } from "../../core/tolvo-core.ts";
import { errorText, flash } from "../app/bar.ts";
import { closeButton, createDialog, say } from "../app/dialog.ts";
import { Bag, el } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";

/** The business question. */
export interface BizQuestion {
  root: HTMLDialogElement;
  /** Asks about the business of this link's token. */
  openBusiness(token: string): Promise<void>;
  dispose(): void;
}

const sentence = (e: unknown) => (e instanceof PortalError ? e.message : errorText(e));

/** Makes the question's dialog; `accepted` runs after a business is accepted (the shell's wake-up tags). */
export function createBizQuestion(deps: { ui: Ui; biz: BizPhone; accepted?: () => void }): BizQuestion {
  const { ui, biz } = deps;
  const bag = new Bag();
  const d = createDialog({ id: "biz-dlg", title: "Answer Website Calls?" });
  bag.add(() => d.dispose());
  const text = el("p", { id: "biz-text" });
  const name = el("input", { id: "biz-name", type: "text", maxlength: "120", autocomplete: "name" });
  const label = el("label", { for: "biz-name", class: "field-label" }, "Your Name, as the Business Sees It");
  const note = el(
    "p",
    { class: "muted" },
    "They'll see your name and when you can take calls. Never your chats, your contacts or your Torvyn Chat ID. You can stop any time in Settings.",
  );
  d.body.append(text, label, name, note);
  const accept = el("button", { type: "button", class: "btn primary", id: "biz-accept" }, "Accept");
  d.foot.append(closeButton(d, "Not Now"), accept);
  // The link the dialog is asking about now. Both requests compare their own token with it when
  // they return, to tell whether a newer link has taken over the dialog.
  let token = "";
  let business = "";

  bag.on(accept, "click", async () => {
    // A name made only of spaces counts as none, and the check comes before the button is
    // disabled, so the person can correct it and press again.
    const given = name.value.trim();
    if (!given) {
      say(d.line, "Give your name, so the business knows who you are.");
      return;
    }
    // Keeps a second press from sending the same acceptance twice. Only a failure enables it again
    // here; after a success it stays disabled until `openBusiness` has read another link.
    accept.disabled = true;
    const asked = token;
    try {
      const a = await biz.links.accept(asked, given);
      if (asked !== token) return;
      d.close();
      deps.accepted?.();
      flash(`You answer calls for ${a.business} now. They'll put you in a call group.`, "done");
    } catch (e) {
      // A late failure belongs to an earlier link. Showing it would put the wrong error under the
      // newer question and enable Accept before that link has been read.
      if (asked !== token) return;
      say(d.line, sentence(e));
      accept.disabled = false;
    }
  });

  return {
    root: d.root,
    async openBusiness(t) {
      // Set before the first wait, so a request still running for an earlier link finds the token
      // changed and leaves the dialog alone.
      token = t;
      business = "";
      say(d.line, "");
      // The field's `maxlength` limits typing, not a value set by script, so the profile name is
      // cut to the same 120 characters here. The person may still edit it before accepting.
      name.value = (ui.t.me?.name ?? "").slice(0, 120);
      // Stays off until the link has been read and the business named. If reading fails it is
      // never turned on, so that link can't be accepted from this dialog.
      accept.disabled = true;
      d.title.textContent = "Answer Website Calls?";
      text.textContent = "";
      say(d.line, "Checking the link…", "ok");
      d.open();
      try {
        const info = await biz.links.readLink(t);
        // Answers can come back out of order: if link B opens while A is being read, A's answer is
        // dropped here and B's is the one drawn.
        if (token !== t) return;
        business = info.business;
        d.title.textContent = `Answer Calls for ${business}?`;
        // Several websites are joined with commas; with none the phrase is left out and the
        // sentence ends after "chats".
        const where = info.websites.length ? ` from ${info.websites.join(", ")}` : "";
        text.textContent = `${business} wants you to answer the calls and chats${where}.`;
        say(d.line, "");
        accept.disabled = false;
      } catch (e) {
        if (token !== t) return;
        d.title.textContent = "Answer Website Calls?";
        text.textContent = "";
        say(d.line, sentence(e));
      }
    },
    dispose: () => bag.dispose(),
  };
}
