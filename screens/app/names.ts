import { isGroupId, type Tolvo } from "../../core/tolvo-core.ts";

/** A chat's name as every screen shows it. */
export function chatName(t: Tolvo, id: string): string {
  if (t.isSelf(id)) {
    const name = t.me?.name;
    return name ? `${name} (You)` : "You";
  }
  const c = t.chat(id);
  return (c && "name" in c && c.name) || (isGroupId(id) ? "Group" : "New contact");
}

/** A person's name in a chat: "You" for yourself in quotes, "Someone" when unknown. */
export function personName(t: Tolvo, id: string | undefined, you = "You"): string {
  if (!id) return "Someone";
  if (id === t.me?.id) return you;
  return t.contacts[id]?.name || "Someone";
}
