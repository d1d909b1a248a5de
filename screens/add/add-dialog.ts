import { LINK_BASE } from "../../config/config.ts";
import { agentToken, decodeInvite, idOk, isLinkCode, isShortInvite } from "../../core/tolvo-core.ts";
import { avatar } from "../app/avatar.ts";
import { errorText } from "../app/bar.ts";
import { closeButton, createDialog, say } from "../app/dialog.ts";
import { Bag, el, icon, reset } from "../app/dom.ts";
import { linkThumb } from "../app/shrink.ts";
import type { Ui } from "../app/ui.ts";
import "./add.css";
import { privacyWords } from "../app/words.ts";
import { emailInvite } from "./email.ts";
import { qrSvg } from "./qr.ts";
import { cameraFrame, canScan, createScanner, type Scanner, type ScanTarget } from "./scanner.ts";

type Tab = "mine" | "theirs";

const BAD_PASTE = "That isn't a Torvyn Chat invite link. Ask them for theirs again.";

/** The link base written in front of codes: the configured one, else this page's own origin. */
const linkBase = (): string => LINK_BASE || location.origin;

/**
 * A code the Add dialog takes: a short invite link, a whole invite, a business's link or a computer's
 * link code (the last two go on to their own screens).
 */
const isInvite = (text: string): boolean =>
  isShortInvite(text.trim()) ||
  decodeInvite(text.trim()) !== undefined ||
  agentToken(text) !== undefined ||
  isLinkCode(text);

/** The Add Someone dialog. */
export interface AddDialog {
  root: HTMLDialogElement;
  /** Opens Add Someone on My Code and shows a fresh invite. */
  open(): Promise<void>;
  dispose(): void;
}

/**
 * Makes Add Someone: My Code (the code, the link and the email invite) and Their Code (the scanner and the
 * pasted link or ID). Closing it, or leaving Their Code, turns the camera off at once.
 */
export function createAddDialog(deps: {
  ui: Ui;
  openBusiness?: (token: string) => void;
  /** Takes a computer's link code to Linked Devices, which asks before linking anything. */
  linkFrom?: (code: string) => void;
}): AddDialog {
  const { ui } = deps;
  const bag = new Bag();
  /** The long form of the invite shown on My Code; empty until the first invite is made. */
  let myLink = "";
  /** Counts openings, so an invite that arrives after a newer opening doesn't replace the newer one. */
  let opening = 0;
  // Declared before the dialog, whose closing stops it; made below, once its frame is.
  let scanner: Scanner | undefined;
  const d = createDialog({
    id: "add-dlg",
    title: "Add Someone",
    className: "add-dlg",
    onClose: () => scanner?.stop(),
  });
  bag.add(() => d.dispose());

  // Tabs, with the message line under them, outside the scrolling body so it is always in view.
  const tab = (id: string, pane: string, words: string) =>
    el("button", { type: "button", role: "tab", id, "aria-controls": pane, class: "add-tab" }, words);
  const tabMine = tab("add-tab-mine", "add-mine", "My Code");
  const tabTheirs = tab("add-tab-theirs", "add-theirs", "Their Code");
  const tabs = el(
    "div",
    { class: "add-tabs", role: "tablist", "aria-label": "Add Someone" },
    tabMine,
    tabTheirs,
  );
  d.body.before(tabs, d.line);

  // My Code.
  const meBox = el("div", { class: "code-me" });
  const qrBox = el("div", { class: "qr-box" });
  const copyBtn = el("button", { type: "button", class: "btn primary" }, icon("copy"), "Copy Link");
  const mailBtn = el("button", { type: "button", class: "btn" }, icon("mail"), "Invite by Email");
  const shareBtn = el("button", { type: "button", class: "btn" }, icon("share"), "Share");
  shareBtn.hidden = typeof navigator.share !== "function";
  const mine = el(
    "section",
    { id: "add-mine", role: "tabpanel", "aria-labelledby": "add-tab-mine", class: "add-pane" },
    el("div", { class: "code-card" }, meBox, qrBox, el("p", { class: "code-hint" }, privacyWords.codeHint)),
    el("div", { class: "code-actions" }, mailBtn, copyBtn, shareBtn),
    el(
      "p",
      { class: "muted small-print" },
      "An email invite carries this code as a picture, works for one person within 7 days, and goes from your own email: we never see the address.",
    ),
  );

  // Their Code.
  const scanBtn = el(
    "button",
    { type: "button", class: "btn primary wide" },
    icon("scan"),
    "Scan Their Code",
  );
  scanBtn.hidden = !canScan;
  const { frame, video } = cameraFrame("add-cam");
  const field = el("input", {
    id: "add-link",
    name: "link",
    type: "text",
    placeholder: "Paste their invite link",
    autocomplete: "off",
    autocapitalize: "off",
    spellcheck: "false",
  });
  const addBtn = el("button", { type: "submit", class: canScan ? "btn" : "btn primary" }, "Add");
  const form = el(
    "form",
    { class: "add-paste", novalidate: true },
    el("label", { for: "add-link" }, "Their Invite Link"),
    el("div", { class: "add-paste-row" }, field, addBtn),
  );
  const theirs = el(
    "section",
    { id: "add-theirs", role: "tabpanel", "aria-labelledby": "add-tab-theirs", class: "add-pane" },
    el(
      "p",
      { class: "muted" },
      canScan
        ? "Scan their code here, or point your phone's camera at it."
        : "Point your phone's camera at their code: it opens Torvyn Chat and adds them. Or paste their link.",
    ),
    canScan
      ? el(
          "div",
          { class: "add-view" },
          el("span", { class: "add-idle", "aria-hidden": "true" }, icon("scan")),
          frame,
        )
      : null,
    scanBtn,
    form,
  );
  d.body.append(mine, theirs);
  d.foot.append(closeButton(d, "Close"));

  /** The Add dialog's scanner: a hit adds the person, opens their chat and closes the dialog. */
  const target: ScanTarget = {
    start: scanBtn,
    frame,
    video,
    line: d.line,
    accepts: isInvite,
    noCamera: "The camera couldn't be opened. Allow it, or use your phone's camera app.",
    other: "That isn't a Torvyn Chat code. Ask them to show theirs again.",
    hit: (text) => void scanned(text),
  };
  scanner = createScanner(target);
  bag.add(() => scanner?.dispose());

  /**
   * A business's link leaves the dialog for the business's question at once, and a computer's link code
   * for Linked Devices and its question.
   */
  function business(text: string): boolean {
    if (isLinkCode(text) && deps.linkFrom) {
      field.value = "";
      d.close();
      deps.linkFrom(text.trim());
      return true;
    }
    const token = agentToken(text);
    if (!token || !deps.openBusiness) return false;
    field.value = "";
    d.close();
    deps.openBusiness(token);
    return true;
  }

  async function scanned(text: string): Promise<void> {
    if (business(text)) return;
    try {
      await ui.addFrom(text);
      d.close();
    } catch (e) {
      say(d.line, errorText(e));
    }
  }

  /** Shows one pane and marks its tab; leaving Their Code turns the camera off. */
  function setTab(to: Tab): void {
    if (to === "mine") scanner?.stop();
    for (const [t, b, pane] of [
      ["mine", tabMine, mine],
      ["theirs", tabTheirs, theirs],
    ] as const) {
      b.setAttribute("aria-selected", String(t === to));
      b.tabIndex = t === to ? 0 : -1;
      pane.hidden = t !== to;
    }
    say(d.line, "");
  }

  bag.on(tabMine, "click", () => setTab("mine"));
  bag.on(tabTheirs, "click", () => {
    setTab("theirs");
    if (matchMedia("(pointer: fine)").matches) field.focus();
  });
  bag.on(tabs, "keydown", (e) => {
    // Arrow keys move between the tabs, as in every tab list.
    if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
    e.preventDefault();
    const to = tabMine.getAttribute("aria-selected") === "true" ? "theirs" : "mine";
    setTab(to);
    (to === "mine" ? tabMine : tabTheirs).focus();
  });

  bag.on(copyBtn, "click", async () => {
    say(d.line, "");
    try {
      await navigator.clipboard.writeText(myLink);
      say(d.line, "Link copied. Send it to them however you like.", "ok");
    } catch {
      say(d.line, "The link couldn't be copied here.");
    }
  });

  bag.on(shareBtn, "click", () => {
    // Closing the sheet rejects; that is the person's choice, not a failure.
    void navigator.share({ title: "Add me on Torvyn Chat", url: myLink }).catch(() => {});
  });

  bag.on(mailBtn, "click", async () => {
    say(d.line, "");
    mailBtn.disabled = true;
    try {
      const said = await emailInvite(ui.t, linkBase(), d.root);
      if (said) say(d.line, said, "ok");
    } catch (e) {
      say(d.line, errorText(e));
    } finally {
      mailBtn.disabled = false;
    }
  });

  bag.on(scanBtn, "click", () => void scanner?.start());

  bag.on(form, "submit", async (e) => {
    e.preventDefault();
    const text = field.value.trim();
    const lower = text.toLowerCase();
    const byId = idOk(lower);
    if (business(text)) return;
    if (!byId && !isInvite(text)) {
      say(d.line, BAD_PASTE);
      return;
    }
    addBtn.disabled = true;
    say(d.line, byId ? "Asking their phone…" : "", "ok");
    try {
      if (byId) {
        const c = await ui.t.addById(lower);
        field.value = "";
        d.close();
        await ui.dispatch({ kind: "list" });
        await ui.openChat(c.id);
      } else {
        await ui.addFrom(text);
        field.value = "";
        d.close();
      }
    } catch (err) {
      say(d.line, errorText(err));
    } finally {
      addBtn.disabled = false;
    }
  });

  /** The buttons that hand out the link wait until there is one. */
  function ready(): void {
    copyBtn.disabled = !myLink;
    shareBtn.disabled = !myLink;
  }

  /** The person's picture and name over the code. */
  function paintCard(): void {
    const me = ui.t.me;
    if (!me) return;
    reset(meBox, avatar(me, 64), el("span", { class: "code-name" }, me.name));
  }

  async function open(): Promise<void> {
    const n = ++opening;
    say(d.line, "");
    setTab("mine");
    paintCard();
    ready();
    d.open();
    if (!myLink) {
      qrBox.setAttribute("aria-busy", "true");
      reset(qrBox, el("span", { class: "qr-wait" }, "Making your code…"));
    }
    try {
      const inv = await ui.t.invite(linkBase(), { thumb: await linkThumb(ui.t.me?.picture) });
      if (n !== opening) return;
      myLink = inv.long;
      reset(qrBox, qrSvg(inv.link, "Your code"));
      qrBox.removeAttribute("aria-busy");
    } catch (e) {
      if (n === opening) say(d.line, errorText(e));
    }
    ready();
  }

  bag.add(ui.on("me", paintCard));

  return { root: d.root, open, dispose: () => bag.dispose() };
}
