import type { Message } from "./message.ts";

/** A message's preview line, as the chat list and quotes show it. */
export function preview(m: Pick<Message, "text" | "file" | "card">): string {
  if (m.card) return `Contact: ${m.card.n || "Someone"}`;
  const text = m.text ?? "";
  if (!m.file) return text;
  const kind = m.file.kind;
  const label =
    kind === "image"
      ? "Photo"
      : kind === "voice"
        ? "Voice message"
        : kind === "video"
          ? "Video"
          : String(m.file.name ?? "File");
  return text ? `${label}: ${text}` : label;
}

/** A time as the device writes it in an export: numeric year, two-digit month, day, hour and minute. */
export function exportTime(at: number): string {
  return new Date(at).toLocaleString(undefined, {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  });
}

/** One message as a line of the exported chat, without its line feed. */
export function chatLine(m: Message, name: string): string {
  const when = `[${exportTime(m.at)}]`;
  // A call entry and a group's line are the chat's own words, not anyone's message.
  if (m.kind === "call" || m.kind === "line") return `${when} ${m.text}`;
  const parts: string[] = [];
  if (m.fwd) parts.push("(forwarded)");
  if (m.file) {
    const fileName = String(m.file.name ?? "");
    parts.push(
      m.file.kind === "file" || !m.file.kind
        ? `<${fileName}>`
        : `<${preview({ text: "", file: m.file })}: ${fileName}>`,
    );
  }
  if (m.card) parts.push(`<Contact: ${m.card.n || "Someone"}>`);
  if (m.text) parts.push(m.text);
  return `${when} ${name}: ${parts.join(" ")}`;
}
