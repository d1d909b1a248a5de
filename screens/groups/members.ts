import type { Group } from "../../core/tolvo-core.ts";
import { avatar } from "../app/avatar.ts";
import { errorText, flash } from "../app/bar.ts";
import { el, icon } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";

/** What the Members tab's rows are drawn from. */
export interface MemberRowsDeps {
  ui: Ui;
  g: Group;
  /** The group is "ok" here. */
  live: boolean;
  /** Live, and you own it. */
  owner: boolean;
  /** The member search, trimmed and lower-cased; empty for none. */
  q: string;
  openForm(): void;
  openContact(id: string): Promise<void>;
  repaint(): Promise<void>;
}

/**
 * The Members tab's rows: Add Members (the owner), Add Members to Contacts (when some are peers), then
 * you and the others by name. A search keeps only the members whose name holds it, and hides the two
 * rows above them.
 */
export function memberRows(deps: MemberRowsDeps): HTMLElement[] {
  const { ui, g, live, q } = deps;
  const t = ui.t;
  const me = t.me!;
  const out: HTMLElement[] = [];
  const others = (g.members ?? []).filter((id) => id !== me.id);
  const nameOf = (id: string) => t.contacts[id]?.name || t.memberName(id);
  const peers = others.filter((id) => t.contacts[id]?.state === "peer");

  if (!q && deps.owner) out.push(actionRow("plus", "Add Members", "", () => deps.openForm()));
  if (!q && live && peers.length)
    out.push(
      actionRow("person", "Add Members to Contacts", `${peers.length} you haven't added`, async () => {
        const asked: string[] = [];
        for (const id of peers) {
          try {
            await t.addPeer(id);
            asked.push(id);
          } catch {
            // One who can't be asked is skipped; the others still are.
          }
        }
        if (asked.length === 1) flash(`Asked ${nameOf(asked[0]!)} to add you.`, "done");
        else flash(`Asked ${asked.length} people to add you.`, "done");
        await ui.dispatch({ kind: "list" });
        await deps.repaint();
      }),
    );

  const sorted = others.sort((a, b) => nameOf(a).localeCompare(nameOf(b)));
  const mineMatches = !q || `you ${me.name}`.toLowerCase().includes(q);
  if (g.members?.includes(me.id!) && mineMatches) out.push(memberRow(deps, me.id!, "You", true));
  for (const id of sorted)
    if (!q || nameOf(id).toLowerCase().includes(q)) out.push(memberRow(deps, id, nameOf(id), false));
  return out;
}

function actionRow(mark: "plus" | "person", label: string, hint: string, run: () => unknown): HTMLElement {
  const b = el(
    "button",
    { type: "button", class: "pick-row gi-act" },
    el("span", { class: "gi-act-ic" }, icon(mark)),
    el("span", { class: "pick-name" }, label, hint ? el("span", { class: "gi-hint" }, hint) : ""),
  );
  b.addEventListener("click", async () => {
    try {
      await run();
    } catch (e) {
      flash(errorText(e), "error");
    }
  });
  return el("li", {}, b);
}

function memberRow(deps: MemberRowsDeps, id: string, name: string, self: boolean): HTMLElement {
  const { ui, g, live } = deps;
  const t = ui.t;
  const c = t.contacts[id];
  const state = c?.state;
  const under = t.invited(g).includes(id)
    ? // Named in the list, but their own device has said nothing in the group: they may not know of it.
      "Invited"
    : state === "peer"
      ? "Not in your contacts"
      : state === "pending"
        ? "Asked to add you"
        : "";
  const who = el(
    "span",
    { class: "pick-name" },
    el("bdi", {}, name),
    under ? el("span", { class: "gi-hint" }, under) : "",
  );
  const row = el(
    self ? "div" : "button",
    self ? { class: "pick-row gi-member" } : { type: "button", class: "pick-row gi-member" },
    avatar(self ? t.me : c ? c : { name }, 44),
    who,
  );
  if (g.owner === id) row.append(el("span", { class: "gi-badge" }, "Group Owner"));
  const li = el("li", { class: "gi-member-li" }, row);
  if (!self) row.addEventListener("click", () => void deps.openContact(id));
  if (!self && live && state === "peer") {
    const add = el("button", { type: "button", class: "btn gi-add", "aria-label": `Add ${name}` }, "Add");
    add.addEventListener("click", async () => {
      add.disabled = true;
      try {
        await t.addPeer(id);
        flash(`Asked ${name} to add you.`, "done");
        await ui.dispatch({ kind: "list" });
        await deps.repaint();
      } catch (e) {
        flash(errorText(e), "error");
        add.disabled = false;
      }
    });
    li.append(add);
  }
  return li;
}
