/**
 * The business phone line: one agent socket per business this device answers for, the one business call,
 * and the website chats. The portal rings this device as it rings its own browser phone: "invite", the
 * device accepts, the visitor's browser sends its offer, the device answers, ICE goes both ways, and
 * either side hangs up. The sound flows directly between the visitor's browser and this device.
 *
 * One call at a time, here and with the core: a visitor's call while a contact's call rings or goes on
 * is turned down at once, and the core asks `live()` before it rings for a contact. Every step that
 * waits asks afterwards whether its call is still the one in place.
 *
 * Like `Tolvo`, a facade of one-liners onto the modules `assemble.ts` makes (`assembleBusiness`); the
 * shell makes the two side by side, and neither imports the other.
 */
import { assembleBusiness, type BizParts, type BizPhoneOptions } from "./assemble.ts";
import type { BizLinks } from "./business/biz-links.ts";
import type { Line } from "./business/line.ts";
import type { BizCall, WebChat } from "./business/records.ts";

/** The business lines, the business call and the website chats. */
export class BizPhone {
  readonly #p: BizParts;

  constructor(o: BizPhoneOptions) {
    this.#p = assembleBusiness(o);
  }

  /** Reading, accepting and managing the businesses (what Settings calls). */
  get links(): BizLinks {
    return this.#p.links;
  }

  /** The lines, by agent ID. */
  get lines(): ReadonlyMap<string, Line> {
    return this.#p.lines.lines;
  }

  /** The push token every business is told, once there is one. */
  get push(): string | undefined {
    return this.#p.lines.push;
  }

  /** The website chats, by chat ID, in the order they came. */
  get chats(): ReadonlyMap<string, WebChat> {
    return this.#p.chats.chats;
  }

  /** The business call; the last one stays after it ends. */
  get call(): BizCall | undefined {
    return this.#p.calls.call;
  }

  /** A call exists and has not ended. */
  live(): boolean {
    return this.#p.calls.live();
  }

  /**
   * Makes a line for each stored business that has none and closes those whose business has gone; then
   * registers the push token again. Runs one at a time, so two quick changes never make two lines.
   */
  sync(): Promise<void> {
    return this.#p.lines.sync();
  }

  /** Keeps the push token and registers it with every business. */
  setPush(token: string | undefined): Promise<void> {
    return this.#p.lines.setPush(token);
  }

  /** The page's visibility changed: every line says so. */
  visibilityChanged(): void {
    this.#p.lines.visibilityChanged();
  }

  /** Hangs up the call and closes every line; nothing reconnects. */
  close(): void {
    this.#p.cleanup.stop();
  }

  // ---- The call ----

  /** Answers the ringing call: the microphone first, then the portal is told, and the offer follows. */
  answer(): Promise<void> {
    return this.#p.calls.answer();
  }

  decline(): void {
    this.#p.calls.decline();
  }

  hangUp(): void {
    this.#p.calls.hangUp();
  }

  setMuted(on: boolean): void {
    this.#p.calls.setMuted(on);
  }

  /** Moves the call to another microphone; the old one stops only once the new one is in place. */
  switchMic(deviceId: string): Promise<void> {
    return this.#p.calls.switchMic(deviceId);
  }

  // ---- Website chats ----

  acceptChat(id: string): void {
    this.#p.chats.accept(id);
  }

  declineChat(id: string): void {
    this.#p.chats.decline(id);
  }

  sendChat(id: string, text: string): boolean {
    return this.#p.chats.send(id, text);
  }

  endChat(id: string): void {
    this.#p.chats.end(id);
  }
}
