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
export const readWords = {
  /** The tick's hint once the other person has had it on screen. */
  theyRead: "They've read it.",
  /** In a group, once every member who has it has read it. */
  allRead: "Everyone has read it.",
  /** The line under a contact's name while they write. */
  typing: "typing…",
  /** The line under a group's name while members write. */
  oneTyping: (name: string) => `${name} is typing…`,
  twoTyping: (a: string, b: string) => `${a} and ${b} are typing…`,
  manyTyping: (n: number) => `${n} people are typing…`,
  /** The message sheet's action for one of your own messages in a group, and what it opens. */
  details: "Details",
  detailsTitle: "Message Details",
  readBy: "Read By",
  notReadBy: "Not Read Yet",
  nobodyYet: "Nobody has read it yet.",
  everyone: "Everyone who has it has read it.",
  /** Settings. */
  section: "Messages",
  readReceipts: "Read Receipts",
  readNote:
    "Let people know when you've read their messages. Turned off, you don't see when they've read yours either.",
  typingIndicators: "Typing Indicators",
  typingNote:
    "Let people see when you're writing to them. Turned off, you don't see when they're writing either.",
} as const;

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
export const privacyWords = {} as const;
