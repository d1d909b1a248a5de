import { el, icon } from "./dom.ts";

/** Initials: the first character (a whole code point) of each of the first two words, in capitals. */
export function initials(name: string | undefined): string {
  const words = (name ?? "").trim().split(/\s+/).filter(Boolean).slice(0, 2);
  const s = words
    .map((w) => Array.from(w)[0] ?? "")
    .join("")
    .toUpperCase();
  return s || "?";
}

/** A person's avatar: their picture, else their initials, else the blank person mark. Screen readers skip it. */
export function avatar(
  person: { name?: string | undefined; picture?: string | undefined } | undefined,
  size = 40,
): HTMLElement {
  const box = el("span", { class: "av", "aria-hidden": "true" });
  // Set through the style object: the page's policy forbids style attributes parsed from text.
  box.style.setProperty("--s", `${size}px`);
  const pic = person?.picture;
  if (pic?.startsWith("data:image/")) {
    box.append(
      el("img", { src: pic, alt: "", width: String(size), height: String(size), draggable: "false" }),
    );
  } else if ((person?.name ?? "").trim()) {
    box.append(initials(person?.name));
  } else {
    box.classList.add("blank");
    box.append(icon("person"));
  }
  return box;
}

/** A group's avatar: a rounded square with its picture, or its name's initials on the accent colour. */
export function groupAvatar(
  group: { name?: string | undefined; icon?: string | null | undefined } | undefined,
  size = 40,
): HTMLElement {
  const box = el("span", { class: "av group", "aria-hidden": "true" });
  box.style.setProperty("--s", `${size}px`);
  if (group?.icon?.startsWith("data:image/"))
    box.append(el("img", { src: group.icon, alt: "", width: String(size), height: String(size) }));
  else box.append(initials(group?.name || "Group"));
  return box;
}
