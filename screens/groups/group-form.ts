/*
 * Runs one dialog that makes a group, edits a group's name and description, or adds members,
 * depending on the mode it was opened in. Opening stores the mode and the group's id, refills the
 * fields, hides the parts that mode has no use for and builds a fresh list of tick boxes.
 * Submitting reads that same stored state, so it acts on whatever the latest opening set up. What
 * the core throws while submitting is written on the dialog's own line.
 */
import type { Contact } from "../../core/tolvo-core.ts";
import { avatar } from "../app/avatar.ts";
import { errorText, flash } from "../app/bar.ts";
import { groupOf } from "../app/chats.ts";
import { createDialog, say } from "../app/dialog.ts";
import { el, reset } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";

/** What the form does: make a group, edit its name and description, or add members. */
export type GroupFormMode = "new" | "edit" | "add";

const WORDS: Record<GroupFormMode, { title: string; button: string }> = {
  new: { title: "New Group", button: "Create" },
  edit: { title: "Edit Group", button: "Save" },
  add: { title: "Add Members", button: "Add" },
};

const NOTE =
  "Each message is encrypted for each member separately. Members who aren't your contacts see your name, never your picture, and can't message you outside the group.";

/** The group form. */
export interface GroupForm {
  root: HTMLDialogElement;
  /** Opens it in a mode, for a group in "edit" and "add"; `focus` names the element to put the cursor in. */
  open(mode: GroupFormMode, gid?: string, focus?: "name" | "desc"): void;
  dispose(): void;
}

/** Makes the form (`group-dlg`) that makes a group, edits one, or adds members to one. */
export function createGroupForm(deps: { ui: Ui }): GroupForm {
  const { ui } = deps;
  const t = ui.t;
  const d = createDialog({
    id: "group-dlg",
    title: "New Group",
    closeLabel: "Cancel",
    className: "group-form",
  });
  const name = el("input", { type: "text", id: "group-name", maxlength: "60", autocomplete: "off" });
  const desc = el("textarea", {
    id: "group-desc",
    maxlength: "500",
    rows: "3",
    placeholder: "What the group is for",
  });
  const nameBox = el("div", {}, el("label", { for: "group-name" }, "Group Name"), name);
  const descBox = el("div", {}, el("label", { for: "group-desc" }, "Description"), desc);
  const peopleHead = el("h4", { class: "gf-head", id: "group-people-head" });
  const people = el("ul", { class: "pick-list", "aria-labelledby": "group-people-head" });
  const none = el("p", { class: "gf-none" });
  const peopleBox = el("section", {}, peopleHead, people, none);
  const note = el("p", { class: "cp-note gf-note" }, NOTE);
  const cancel = el("button", { type: "button", class: "btn" }, "Cancel");
  const go = el("button", { type: "button", class: "btn primary", id: "group-go" }, "Create");
  cancel.addEventListener("click", () => d.close());
  reset(d.body, nameBox, descBox, peopleBox, note);
  reset(d.foot, cancel, go);

  // Set by `open` and read by `submit`, which takes no arguments: the two must agree on the mode
  // and the group for the right call to be made.
  let mode: GroupFormMode = "new";
  let gid: string | undefined;
  /** The people offered, in the order shown, with their tick boxes. */
  let offered: { c: Contact; box: HTMLInputElement }[] = [];

  // Refills every field and rebuilds the list each time, since the same elements serve all three
  // modes and would otherwise still hold the text and ticks of the last use.
  function open(m: GroupFormMode, id?: string, focus?: "name" | "desc"): void {
    mode = m;
    gid = id;
    const g = id ? groupOf(t, id) : undefined;
    // Editing and adding need a group to work on. When it can't be found, the dialog is left as it
    // was; a new group goes on with `g` undefined and empty fields.
    if (m !== "new" && !g) return;
    d.title.textContent = WORDS[m].title;
    go.textContent = WORDS[m].button;
    name.value = g?.name ?? "";
    desc.value = g?.desc ?? "";
    nameBox.hidden = m === "add";
    descBox.hidden = m !== "edit";
    peopleBox.hidden = m === "edit";
    note.hidden = m !== "new";
    peopleHead.textContent = m === "add" ? "Choose People to Add" : "Choose People";
    // Kept whole, before members are taken out, because its length later decides which explanation
    // an empty list gets.
    const ok = Object.values(t.contacts).filter((c) => c.state === "ok");
    // Without a group the set is empty, so a new group offers every contact in the "ok" state.
    const members = new Set(g?.members ?? []);
    const choices = ok
      .filter((c) => !members.has(c.id))
      .sort((a, b) => (a.name ?? "").localeCompare(b.name ?? ""));
    // Each contact is kept beside its own box, so the ticks can be read straight from the elements
    // at submit and no separate selection has to be kept in step.
    offered = choices.map((c) => {
      const box = el("input", { type: "checkbox", id: `gp-${c.id}` });
      return { c, box };
    });
    reset(
      people,
      ...offered.map(({ c, box }) =>
        el(
          "li",
          {},
          el(
            "label",
            { class: "pick-row", for: box.id },
            box,
            avatar(c, 36),
            el("span", { class: "pick-name", dir: "auto" }, c.name || "New contact"),
          ),
        ),
      ),
    );
    none.hidden = offered.length > 0;
    // Tells two empty lists apart. With 3 usable contacts who are all members, it says everyone is
    // in already; with 0 usable contacts, it says to add people first.
    none.textContent = ok.length
      ? "Everyone you've added is in it already. Only your contacts can be added."
      : "Only your contacts can be added. Add people first, with their code or link.";
    say(d.line, "");
    go.disabled = false;
    d.open();
    // An asked-for description wins, then the name for a new group or when asked for, else the
    // main button. So "edit" with "desc" lands in the description, and "add" with no `focus` lands
    // on Add, its name field being hidden.
    (focus === "desc" ? desc : m === "new" || focus === "name" ? name : go).focus();
  }

  async function submit(): Promise<void> {
    const ticked = offered.filter((o) => o.box.checked).map((o) => o.c.id);
    // Only adding insists on a tick. A new group may go to the core with an empty list, and the
    // core decides whether to take it.
    if (mode === "add" && !ticked.length) {
      say(d.line, "Choose who to add.");
      return;
    }
    // Disabled while the core works, so a second click on the button can't send the same request
    // again; `finally` turns it back on after success, failure or an early return.
    go.disabled = true;
    try {
      if (mode === "new") {
        const g = await t.createGroup(name.value, ticked);
        d.close();
        // The chat list is refreshed before the new chat is opened, each step waiting for the one
        // before.
        await ui.dispatch({ kind: "list" });
        await ui.openChat(g.id);
      } else if (mode === "edit") {
        // A group that is gone or no longer yours to change here just closes the form.
        await t.editGroup(gid!, { name: name.value, desc: desc.value });
        d.close();
      } else {
        const g = await t.editGroup(gid!, { add: ticked });
        d.close();
        // No group came back, so the form closes without claiming that anyone was added.
        if (!g) return;
        // The name comes from the list as it was offered. One tick gives "Ana was added.", or
        // "They was added." when that contact has no name; three ticks give "3 people were added."
        const first = offered.find((o) => o.c.id === ticked[0])?.c;
        flash(
          ticked.length === 1 ? `${first?.name || "They"} was added.` : `${ticked.length} people were added.`,
          "done",
        );
      }
    } catch (e) {
      say(d.line, errorText(e));
    } finally {
      go.disabled = false;
    }
  }
  go.addEventListener("click", () => void submit());
  // Enter submits from the single-line name. The description is a textarea, where Enter has to
  // stay free for starting a new line.
  name.addEventListener("keydown", (e) => {
    if (e.key === "Enter") void submit();
  });

  return { root: d.root, open, dispose: () => d.dispose() };
}
