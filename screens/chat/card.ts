import type { Card } from "../../core/tolvo-core.ts";
import { el } from "../app/dom.ts";
import { errorText, flash, openChat } from "../app/shell.ts";
import { ui } from "../app/ui.ts";
import { avatar } from "../theme/avatar.ts";

/** What a shared card's button says and does, from where the shared person stands with you. */
export type CardStanding = "you" | "message" | "asking" | "sent" | "add";

export function cardStanding(card: Card): CardStanding {
  const t = ui.t;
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

/** A contact shared in a chat: their avatar, name and "Contact", and what you can do about them. */
export function cardView(card: Card): HTMLElement {
  const name = card.n || "Someone";
  const standing = cardStanding(card);
  const b = el(
    "button",
    { type: "button", class: "btn small card-btn", disabled: standing !== "message" && standing !== "add" },
    LABEL[standing],
  );
  if (standing === "message") b.addEventListener("click", () => void openChat(card.id));
  if (standing === "add")
    b.addEventListener("click", async () => {
      b.disabled = true;
      try {
        await ui.t.addFromCard(card);
        flash(`Asked ${card.n || "them"} to add you. You can write once they accept.`, "done");
        await ui.paintChat();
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
      el("span", { class: "card-name" }, name),
      el("span", { class: "card-kind" }, "Contact"),
    ),
    b,
  );
}
