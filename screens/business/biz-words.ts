/** What the business screens say, worked out from the portal's answers alone. */
import type { BizCall, BizStatus, RecentCall, WebChat } from "../../core/tolvo-core.ts";
import { clock } from "../app/time.ts";
import { endWords, mss } from "../call/call-words.ts";

/**
 * A moment the portal names, as the rest of the app says a time ("4:32 PM"). Hours that run to 23:59 end
 * at the next midnight; that reads as the 11:59 PM the person set, not as "12:00 AM" of a day to come.
 */
function hhmm(iso: string): string {
  const d = new Date(iso);
  if (d.getHours() === 0 && d.getMinutes() === 0 && d.getSeconds() === 0) d.setMinutes(-1);
  return clock(d.getTime());
}

/** The first line of a business's row: what it has the person answering. */
export function answersLine(s: BizStatus): string {
  if (!s.groups.length) return "Linked.";
  return `Answers ${s.groups.map((g) => `${g.group} at ${g.site}`).join(", ")}`;
}

/** The second line: where the person stands now, by the first rule that holds. */
export function nowLine(s: BizStatus): string {
  if (s.on_leave) return "On leave: they've paused your calls.";
  if (!s.taking) return "Not taking calls. Switch it on when you're ready.";
  if (!s.groups.length) return "Waiting for them to put you in a call group.";
  if (!s.hours) return "No working hours yet, so nothing rings you.";
  if (s.until) return `Taking calls until ${hhmm(s.until)}.`;
  if (s.next_open) {
    const at = new Date(s.next_open).toLocaleString([], {
      weekday: "short",
      hour: "numeric",
      minute: "2-digit",
    });
    return `Off until ${at}.`;
  }
  return "Outside your hours.";
}

/** When a recent call came: short weekday, day, short month, hour and minute. */
export function recentWhen(at: string): string {
  return new Date(at).toLocaleString([], {
    weekday: "short",
    day: "numeric",
    month: "short",
    hour: "numeric",
    minute: "2-digit",
  });
}

/** What became of a recent call, and whether it counts as missed. */
export function recentOutcome(r: RecentCall): { words: string; missed: boolean } {
  if (r.outcome === "answered") {
    const who = r.mine ? "You answered" : `${r.answered_by ?? "Someone"} answered`;
    return { words: r.seconds > 0 ? `${who} · ${mss(r.seconds * 1000)}` : who, missed: false };
  }
  if (r.voicemail) return { words: "Missed: voicemail left", missed: true };
  const words: Record<string, string> = {
    voicemail: "Missed",
    abandoned: "The caller hung up",
    no_agents: "Nobody available",
  };
  return { words: words[r.outcome] ?? r.outcome, missed: true };
}

/**
 * The recording's address when it may be played here: https, on the portal's own origin. Anything else
 * (another site, a script address, plain http) gets no player, since the page would fetch it as it is.
 */
export function playableVoicemail(url: string | undefined, portal: string): string | undefined {
  if (!url || !portal) return undefined;
  try {
    const u = new URL(url);
    const home = new URL(portal);
    return u.protocol === "https:" && u.origin === home.origin ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/** An e-mail address a caller may have left: one "@", no spaces, nothing that could break out of it. */
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** The `mailto:` address for a reply, or none when the text isn't an e-mail address. */
export function replyHref(email: string | undefined): string | undefined {
  if (!email || email.length > 254 || !EMAIL.test(email)) return undefined;
  return `mailto:${encodeURIComponent(email)}`;
}

/** The status line of a business call on the call screen. */
export function bizStatusLine(call: BizCall, now: number): string {
  switch (call.state) {
    case "ringing":
      return `${call.caller ?? "A website visitor"} · ${call.sub}`;
    case "connecting":
      return "Connecting…";
    case "active":
      return `${mss(now - call.started)} · ${call.sub}`;
    default: {
      let s = endWords(call.why);
      if (call.started && call.endedAt) s += ` · ${mss(call.endedAt - call.started)}`;
      if (call.why === "failed" && call.message) s += `: ${call.message}`;
      return s;
    }
  }
}

/** Words joined by " · ", leaving out any that are empty (a chat whose site isn't known). */
const parts = (...words: (string | undefined)[]) => words.filter((w) => w?.trim()).join(" · ");

/** The bar a website chat waits on while its dialog is closed. */
export function chatBarLine(chat: Pick<WebChat, "state" | "site">): string {
  return parts(chat.state === "offered" ? "New website chat" : "Website chat", chat.site, "Tap to open");
}

/** The line under a website chat's title: its group and site, and while open whether the visitor is there. */
export function chatSubLine(chat: Pick<WebChat, "state" | "site" | "group" | "online">): string {
  return parts(
    chat.group ? `${chat.group} chat` : "Website chat",
    chat.site,
    chat.state === "open" ? (chat.online ? "online" : "away") : undefined,
  );
}
