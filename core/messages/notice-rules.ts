import type { Contact } from "../identity/contact.ts";

/**
 * Whether this device may tell a person that their messages were read, or that you are writing to them.
 * The one place that decides it for both, so that whatever keeps someone from hearing these (a contact
 * who can't be written to, one the person blocked) is decided here and nowhere else.
 */
export function noticesGoTo(c: Contact | undefined): c is Contact {
  return c !== undefined && (c.state === "ok" || c.state === "peer") && c.block?.on !== true;
}
