import type { Card, Tolvo } from "../../core/tolvo-core.ts";
import { avatar } from "../app/avatar.ts";
import { errorText, flash } from "../app/bar.ts";
import { el } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";

/** What a shared card's button says and does, from where the shared person stands with you. */
export type CardStanding = "you" | "message" | "asking" | "sent" | "add";

/** Where the person on a card stands with you now. */
export function cardStanding(t: Tolvo, card: Card): CardStanding {
  if (card.id === t.me?.id) return "you";
  const c = t.contacts[card.id];
  if (c?.state === "ok") return "message";
  if (c && c.state !== "peer") return c.state === "asking" ? "asking" : "sent";
  return "add";
}

const LABEL: Record<CardStanding, string> = {
  you: "You",
  message: "Message",
  asking: "Wants to add you",
  sent: "Request sent",
  add: "Add",
};

/**
 * A contact shared in a chat: their avatar, name and "Contact", and what you can do about them. Its button
 * carries its own listener, the one exception to the message list's single set of listeners.
 */
export function cardView(ui: Ui, card: Card): HTMLElement {
  const name = card.n || "Someone";
  const standing = cardStanding(ui.t, card);
  const b = el(
    "button",
    { type: "button", class: "btn small card-btn", disabled: standing !== "message" && standing !== "add" },
    LABEL[standing],
  );
  if (standing === "message") b.addEventListener("click", () => void ui.openChat(card.id));
  if (standing === "add")
    b.addEventListener("click", async () => {
      b.disabled = true;
      try {
        await ui.t.addFromCard(card);
        flash(`Asked ${card.n || "them"} to add you. You can write once they accept.`, "done");
        await ui.dispatch({ kind: "chat" });
      } catch (e) {
        flash(errorText(e), "error");
        b.disabled = false;
      }
    });
  return el(
    "div",
    { class: "card" },
    avatar({ name: card.n }, 40),
    el(
      "div",
      { class: "card-who" },
      el("span", { class: "card-name", dir: "auto" }, name),
      el("span", { class: "card-kind" }, "Contact"),
    ),
    b,
  );
}
