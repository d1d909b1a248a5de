/*
 * Turns a chat's state into words and draws them: the line under its name, and the card for a chat
 * that can't be written to yet. Two functions only read state and return words; the two drawing
 * ones replace what the given element held. Nothing here watches for changes, so a caller draws
 * again when a contact, group or typing state changes.
 */
import { type Contact, isGroupId, type Tolvo } from "../../core/tolvo-core.ts";
import { errorText, flash } from "../app/bar.ts";
import { groupOf } from "../app/chats.ts";
import { el, icon, reset } from "../app/dom.ts";
import { chatName } from "../app/names.ts";
import type { Ui } from "../app/ui.ts";
import { typingLine } from "./reading.ts";

const DIRECT_HINT = "Messages go straight to their phone, not through our server.";

/** The line under a chat's name, and its hint. */
export function subLine(ui: Ui, id: string): { lock: boolean; text: string; hint?: string } {
  const t = ui.t;
  // Tested first, so a chat with yourself never falls through to the contact wording below.
  if (t.isSelf(id)) {
    const where = t.linked ? "your devices" : ui.desktop ? "this computer" : "this phone";
    return { lock: true, text: `Message yourself · only on ${where}` };
  }
  if (isGroupId(id)) {
    const g = groupOf(t, id);
    if (g?.state === "left") return { lock: true, text: "You left" };
    if (g?.state === "removed") return { lock: true, text: "You were removed" };
    // The member list counts invited people too, so they are taken off: 5 listed with 2 invited
    // reads "3 members · 2 invited". A group that isn't found counts 0.
    const invited = g ? t.invited(g).length : 0;
    const n = (g?.members?.length ?? 0) - invited;
    return {
      lock: true,
      text: `Encrypted · ${n} ${n === 1 ? "member" : "members"}${invited ? ` · ${invited} invited` : ""}`,
    };
  }
  // May be undefined; an ID with no contact then ends as "Waiting to connect", without the lock.
  const c = t.contacts[id];
  const direct = t.linkOpen(id);
  const hint = direct ? DIRECT_HINT : undefined;
  if (c?.state === "ok") return { lock: true, text: direct ? "Encrypted · Direct" : "Encrypted", hint };
  const text =
    c?.state === "gone"
      ? "Left Torvyn Chat"
      : c?.state === "asking"
        ? "Wants to add you"
        : "Waiting to connect";
  return { lock: false, text, hint };
}

/** Draws the line under the name into `into`. */
export function drawSub(ui: Ui, into: HTMLElement, id: string): void {
  const typing = typingLine(ui.t, id);
  if (typing) {
    // Pieces at odd places go in a bdi, so right-to-left text there can't reorder the words around
    // it.
    const parts = typing.map((p, i) => (i % 2 ? el("bdi", {}, p) : p));
    reset(into, el("span", { class: "typing" }, ...parts));
    // The element is reused, so the hint of an earlier draw would otherwise stay while someone
    // types.
    into.removeAttribute("title");
    return;
  }
  const s = subLine(ui, id);
  reset(into, s.lock ? icon("lock", "ic mk") : null, el("span", {}, s.text));
  if (s.hint) into.title = s.hint;
  else into.removeAttribute("title");
}

/**
 * The waiting card's heading and words for a chat that can't be written to yet. The heading comes in
 * pieces, the name at odd places, so the name can be drawn in a direction of its own.
 */
export function waitingWords(t: Tolvo, id: string): { heading: string[]; text: string } {
  const name = chatName(t, id);
  if (isGroupId(id)) {
    const g = groupOf(t, id);
    // Only "left" is told apart; any other state, or no group found, gets the removed wording.
    return {
      heading: g?.state === "left" ? ["You left ", name] : ["You were removed from ", name],
      // A group you left takes no list from anyone again; one you were removed from can take you back.
      text:
        g?.state === "left"
          ? "Its messages stay on this device. You left it, so no one can add you to it again."
          : "Its messages stay on this device. Someone in it can add you again.",
    };
  }
  // A non-group ID must have a contact here, since the state is read without a check.
  const c = t.contacts[id] as Contact;
  if (c.state === "gone")
    return {
      heading: ["", name, " left Torvyn Chat"],
      text: "They deleted their ID, so nothing can reach them now. Your chat stays on this device.",
    };
  if (c.state === "asking")
    return {
      heading: ["", name, " wants to add you"],
      text: "They asked to add you. Accept, and they get your name and picture and you can chat. Ignore, and they aren't told.",
    };
  const heading = c.name ? ["Waiting for ", c.name] : ["Waiting for them"];
  // Asked before `via`, because a request still held here can't be described as already on their
  // phone.
  if (t.held().some((e) => e.type === "qom.request" && e.owner === id))
    return {
      heading,
      text: "Your request is waiting on your phone. It goes when theirs is online, and you can write to them once they accept it.",
    };
  if (c.via !== "code")
    return { heading, text: "Their phone has your request. You can write to them once they accept it." };
  return { heading, text: "They're added as soon as they open Torvyn Chat. You can write to them then." };
}

/** Fills the waiting card; Accept and Ignore only for someone asking. */
export function drawWaiting(ui: Ui, card: HTMLElement, id: string): void {
  const w = waitingWords(ui.t, id);
  const asking = ui.t.contacts[id]?.state === "asking";
  // The empty first piece counts: in ["", "Ana", " wants to add you"] it puts the name at index 1,
  // which gets the bdi.
  const heading = el("h2", {}, ...w.heading.map((p, i) => (i % 2 ? el("bdi", {}, p) : p)));
  const kids: HTMLElement[] = [heading, el("p", {}, w.text)];
  if (asking) {
    const ignore = el("button", { type: "button", class: "btn" }, "Ignore");
    const accept = el("button", { type: "button", class: "btn primary" }, "Accept");
    ignore.addEventListener("click", async () => {
      try {
        await ui.t.ignoreRequest(id);
      } catch (e) {
        flash(errorText(e), "error");
      }
    });
    accept.addEventListener("click", async () => {
      // Stops a second click while the request runs; the finally block enables it again, so a
      // failed accept can be retried.
      accept.disabled = true;
      try {
        await ui.t.acceptRequest(id);
        // Both redraws wait for the accept to succeed, and an error in either is flashed like a
        // failed accept.
        await ui.dispatch({ kind: "list" });
        await ui.dispatch({ kind: "chat" });
      } catch (e) {
        flash(errorText(e), "error");
      } finally {
        accept.disabled = false;
      }
    });
    kids.push(el("div", { class: "wait-acts" }, ignore, accept));
  }
  reset(card, ...kids);
}
