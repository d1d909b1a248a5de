/*
 * Builds the fixed skeleton of a group's info dialog once and hands back its nodes, so later
 * paints can change them in place without looking them up. It sets no group data and attaches no
 * listeners: texts such as the name and the member count start empty, and the caller fills them
 * and wires the buttons through the returned object.
 */
import { el, iconButton, reset } from "../app/dom.ts";

/** Group Info's nodes, by name, so each paint touches only its own. */
export interface GroupInfoParts {
  edit: HTMLButtonElement;
  /** The picture chooser behind the group's photo. */
  chooser: HTMLInputElement;
  pic: HTMLButtonElement;
  dropPic: HTMLButtonElement;
  name: HTMLElement;
  sub: HTMLElement;
  about: HTMLElement;
  addAbout: HTMLButtonElement;
  search: HTMLButtonElement;
  call: HTMLButtonElement;
  videoCall: HTMLButtonElement;
  tabMembers: HTMLButtonElement;
  tabSettings: HTMLButtonElement;
  /** The Members tab's pane. */
  members: HTMLElement;
  /** The Settings tab's pane. */
  settings: HTMLElement;
  count: HTMLElement;
  findMembers: HTMLButtonElement;
  memberSearch: HTMLInputElement;
  /** The member rows. */
  rows: HTMLElement;
}

/** Builds Group Info's nodes into the dialog, its Edit button beside the title. */
export function buildGroupInfoParts(d: {
  title: HTMLElement;
  body: HTMLElement;
  foot: HTMLElement;
}): GroupInfoParts {
  const edit = iconButton("pencil", "Edit Group", { class: "icon-btn gi-edit" });
  // Goes in beside the title, outside the body, and `after` only adds: a second call with the same
  // title would leave two pencils there.
  d.title.after(edit);
  // Stays hidden because a script can open a file input with `click()`. `accept` only narrows what
  // the picker offers, so a chosen file may still not be an image.
  const chooser = el("input", { type: "file", accept: "image/*", hidden: true });
  const pic = el("button", { type: "button", class: "gi-pic" });
  const dropPic = el("button", { type: "button", class: "link-btn" }, "Remove group photo");
  // `dir` is "auto" so that a name in a right-to-left script reads correctly whatever the page's
  // own direction; the description gets the same.
  const name = el("h3", { class: "cp-name", dir: "auto" });
  const sub = el("p", { class: "cp-state", id: "ginfo-sub" });
  const about = el("p", { class: "gi-desc", dir: "auto" });
  const addAbout = el("button", { type: "button", class: "link-btn" }, "Add group description");
  const search = el("button", { type: "button", class: "btn" }, "Search");
  const call = el("button", { type: "button", class: "btn", id: "ginfo-call" }, "Call");
  const videoCall = el("button", { type: "button", class: "btn", id: "ginfo-video" }, "Video");
  const tabMembers = el("button", { type: "button", role: "tab", id: "gi-tab-members" }, "Members");
  const tabSettings = el("button", { type: "button", role: "tab", id: "gi-tab-settings" }, "Settings");
  // Each pane takes its accessible name from its tab's id, so the ids must match, and be unique in
  // the page.
  const members = el("div", { role: "tabpanel", "aria-labelledby": "gi-tab-members", class: "gi-pane" });
  const settings = el("div", { role: "tabpanel", "aria-labelledby": "gi-tab-settings", class: "gi-pane" });
  const count = el("h4", { class: "gi-count" });
  const findMembers = iconButton("search", "Search Members", { class: "icon-btn" });
  const memberSearch = el("input", {
    type: "search",
    placeholder: "Search members",
    "aria-label": "Search members",
    hidden: true,
  });
  const rows = el("ul", { class: "pick-list gi-members" });
  reset(members, el("div", { class: "gi-count-row" }, count, findMembers), memberSearch, rows);
  reset(
    d.body,
    el("div", { class: "cp-head" }, pic, name, sub, dropPic, about, addAbout),
    el("div", { class: "cp-acts" }, call, videoCall, search),
    el("div", { class: "gi-tabs", role: "tablist", "aria-label": "Group Info" }, tabMembers, tabSettings),
    members,
    settings,
    chooser,
  );
  // Nothing here goes into the foot, so it is hidden.
  d.foot.hidden = true;
  return {
    edit,
    chooser,
    pic,
    dropPic,
    name,
    sub,
    about,
    addAbout,
    search,
    call,
    videoCall,
    tabMembers,
    tabSettings,
    members,
    settings,
    count,
    findMembers,
    memberSearch,
    rows,
  };
}
