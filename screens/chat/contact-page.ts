import type { Contact } from "../../core/tolvo-core.ts";
import type { GroupLike } from "../app/chats.ts";
import { closeButton, dialog, say } from "../app/dialog.ts";
import { el, icon, reset } from "../app/dom.ts";
import { errorText, flash, openChat } from "../app/shell.ts";
import { chatName, ui } from "../app/ui.ts";
import { avatar, groupAvatar } from "../theme/avatar.ts";
import { shareContact } from "./picker.ts";

const STANDING: Record<string, string> = {
  ok: "Encrypted",
  peer: "In a group with you",
  gone: "Left Torvyn Chat",
  asking: "Wants to add you",
};

/** The contact the page shows. */
let shown: string | undefined;

function row(label: string, run: () => void, cls = ""): HTMLButtonElement {
  const b = el("button", { type: "button", class: `btn ${cls}`.trim() }, label);
  b.addEventListener("click", run);
  return b;
}

/** The groups you share with them that you are still in. */
function groupsInCommon(id: string): GroupLike[] {
  return Object.entries(ui.t.groups)
    .map(([gid, g]) => ({ ...(g as GroupLike), id: gid }))
    .filter((g) => g.state === "ok" && g.members?.some((m) => m.id === id));
}

/** Opens (or, when open, repaints) the page of a known contact. */
export async function openContact(id: string): Promise<void> {
  const t = ui.t;
  const c: Contact | undefined = t.contacts[id];
  if (!c) return;
  shown = id;
  const d = dialog("contact-dlg", "Contact Info");
  const name = chatName(id);
  const state = c.state;
  const acts = el("div", { class: "cp-acts" });
  if (state === "ok" && ui.open !== id)
    acts.append(
      row("Message", () => {
        d.close();
        void openChat(id);
      }),
    );
  if (state === "ok" || state === "peer") acts.append(row("Share", () => shareContact(id)));
  if (state === "peer")
    acts.append(
      row("Add", async () => {
        try {
          await t.addPeer(id);
          ui.paintList();
          if (shown === id) await openContact(id);
          say(d.line, "Asked them to add you. You can write to them once they accept.", "ok");
        } catch (e) {
          say(d.line, errorText(e));
        }
      }),
    );
  const body: (HTMLElement | null)[] = [
    el(
      "div",
      { class: "cp-head" },
      avatar(c, 96),
      el("h3", { class: "cp-name" }, name),
      el("p", { class: "cp-state" }, STANDING[state] ?? "Waiting for them to accept"),
    ),
    acts.children.length ? acts : null,
  ];
  const common = groupsInCommon(id);
  if (common.length) {
    const list = el("ul", { class: "cp-groups" });
    for (const g of common) {
      const b = el(
        "button",
        { type: "button", class: "pick-row" },
        groupAvatar(g, 32),
        el("span", { class: "pick-name" }, chatName(g.id)),
      );
      b.addEventListener("click", () => {
        d.close();
        void openChat(g.id);
      });
      list.append(el("li", {}, b));
    }
    body.push(el("section", { class: "cp-section" }, el("h4", {}, "Groups in Common"), list));
  }
  body.push(
    el(
      "p",
      { class: "cp-note" },
      icon("lock", "ic mk"),
      "Messages and calls with them are end-to-end encrypted.",
    ),
  );
  if (state === "ok") {
    const label = el("span", {}, c.fav ? "Remove from Favourites" : "Add to Favourites");
    const fav = row(
      "",
      async () => {
        const on = !t.contacts[id]?.fav;
        try {
          await t.setFavourite(id, on);
          label.textContent = on ? "Remove from Favourites" : "Add to Favourites";
          flash(on ? `${name} is a favourite.` : `${name} was removed from Favourites.`, "done");
        } catch (e) {
          flash(errorText(e), "error");
        }
      },
      "fav-row",
    );
    fav.replaceChildren(icon("star", "ic mk"), label);
    body.push(fav);
  }
  reset(d.body, ...body);
  reset(d.foot, closeButton(d, "Close"));
  say(d.line, "");
  d.open();
}
