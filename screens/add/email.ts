import type { Tolvo } from "../../core/tolvo-core.ts";
import { el } from "../app/dom.ts";
import { linkThumb } from "../app/shrink.ts";
import { qrPng } from "./qr.ts";

/** The subject of the e-mail, and the title of the share sheet that carries it. */
export const EMAIL_SUBJECT = "Chat with me on Torvyn Chat";

/** The invitation, paragraphs separated by one empty line. */
export function invitation(long: string, name: string): string {
  return [
    "Hi!",
    "I'd like to chat with you on Torvyn Chat: messages, voice and video calls, all end-to-end encrypted. You don't need a phone number or an email address to join.",
    `Tap my invite link on your Android phone to add me:\n${long}`,
    "Don't have Torvyn Chat yet? The link takes you to the download page. Tap Download there, install the app and open it: it adds me by itself.",
    "Or scan the code in the attached picture with your phone's camera.",
    `The invite works once, within 7 days. See you there!\n${name}`,
  ].join("\n\n");
}

/**
 * Invite by Email: a once-only invite good for 7 days, shared with its picture where the share sheet takes
 * files; elsewhere the picture is downloaded and the mail program opened with the invitation. Completes
 * with the line to show, or nothing when the share sheet took over.
 */
export async function emailInvite(t: Tolvo, origin: string, host: HTMLElement): Promise<string | undefined> {
  const inv = await t.invite(origin, { email: true, thumb: await linkThumb(t.me?.picture) });
  const text = invitation(inv.long, t.me?.name ?? "");
  const png = await qrPng(inv.link);
  if (typeof navigator.canShare === "function" && navigator.canShare({ files: [png] })) {
    // Whatever the sheet answers, closing it included, nothing more happens.
    await navigator.share({ title: EMAIL_SUBJECT, text, files: [png] }).catch(() => {});
    return undefined;
  }
  const url = URL.createObjectURL(png);
  follow(host, el("a", { href: url, download: png.name }));
  setTimeout(() => URL.revokeObjectURL(url), 5000);
  // Line breaks in a mailto body are CRLF, each encoded.
  const body = encodeURIComponent(text.replace(/\n/g, "\r\n"));
  follow(host, el("a", { href: `mailto:?subject=${encodeURIComponent(EMAIL_SUBJECT)}&body=${body}` }));
  return "Your email app opened with the invite link. The code's picture was saved to your downloads, to attach if you like.";
}

/**
 * Follows a link from inside the page: the anchor is attached for the click (some browsers ignore clicks on
 * detached ones) and removed at once.
 */
function follow(host: HTMLElement, a: HTMLAnchorElement): void {
  a.hidden = true;
  host.append(a);
  a.click();
  a.remove();
}
