/**
 * The sentences the screens show for what a person does to their messages and chats after sending
 * them: taking a message back, reading and typing, disappearing, muting and blocking, search and
 * drafts, keeping the ID. One table, so a change of wording (or a translation) reads them side by
 * side; a sentence with a blank is a function of what fills it.
 *
 * Each feature keeps its own block below; add to the block of the feature you change.
 */

/** Editing and deleting a message. */
export const editWords = {} as const;

/** Read receipts and typing. */
export const readWords = {} as const;

/** Disappearing messages. */
export const goneWords = {} as const;

/** Muting a chat, and what notices say. */
export const muteWords = {} as const;

/** Blocking a contact. */
export const blockWords = {} as const;

/** Searching every chat, and drafts. */
export const searchWords = {} as const;

/** The lines a group's changes leave in its chat. */
export const groupLineWords = {} as const;

/** Backing up and restoring the ID, and the browser's keeping of its storage. */
export const backupWords = {} as const;

/** What is kept from the post box, the push service and strangers. */
export const privacyWords = {
  codeHint:
    "Let them scan it with their phone's camera to add each other. It works for 24 hours: the first person is added at once, and you're asked about anyone after them.",
  section: "Privacy",
  relayCalls: "Relay Calls",
  relayCallsNote:
    "Calls go through our relay server only, so the other person never sees your network address. Calls may sound a little later. Takes effect from the next call.",
} as const;
