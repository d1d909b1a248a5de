/** A group's change as a line of its chat, and a blocked member's message folded away. */
import { joinNames, type Message, type Tolvo } from "../../core/tolvo-core.ts";
import { el } from "../app/dom.ts";
import { blockWords, groupLineWords } from "../app/words.ts";
import "./controls.css";

/** A group line's sentence with this device's names for the people in it, as they are now. */
export function groupLineText(t: Tolvo, m: Message): string {
  const l = m.line;
  if (!l) return m.text;
  const me = t.me?.id;
  const nameOf = (id: string, first: boolean) =>
    id === me ? (first ? groupLineWords.you : groupLineWords.youInList) : t.memberName(id);
  const by = nameOf(l.by, true);
  const names = joinNames((l.ids ?? []).map((id) => nameOf(id, false)));
  switch (l.op) {
    case "renamed":
      return groupLineWords.renamed(by, l.name ?? "");
    case "added":
      return groupLineWords.added(by, names);
    case "removed":
      return groupLineWords.removed(by, names);
    case "left":
      return groupLineWords.left(by);
    default:
      return m.text;
  }
}

/** A group's change, centred in its chat. */
export function groupLine(t: Tolvo, m: Message): HTMLElement {
  return el("div", { class: "item group-line" }, el("span", { dir: "auto" }, groupLineText(t, m)));
}

/** A blocked member's group message, folded: "Show" opens it where it stands. */
export function blockedFold(unfold: () => HTMLElement): HTMLElement {
  const show = el("button", { type: "button", class: "btn small" }, blockWords.show);
  const fold = el("div", { class: "item blocked-fold" }, el("span", {}, blockWords.fromBlocked), show);
  show.addEventListener("click", () => {
    const node = unfold();
    fold.replaceChildren(node);
    fold.classList.remove("blocked-fold");
  });
  return fold;
}
