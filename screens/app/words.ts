/**
 * The sentences the screens show for what a person does to their messages and chats after sending
 * them: taking a message back, reading and typing, disappearing, muting and blocking, search and
 * drafts, keeping the ID. One table, so a change of wording (or a translation) reads them side by
 * side; a sentence with a blank is a function of what fills it.
 *
 * Each feature keeps its own block below; add to the block of the feature you change.
 */

/** Editing and deleting a message. */
export const editWords = {
  edit: "Edit",
  editing: "Editing",
  cancel: "Cancel",
  /** Shown before the time of a message whose words were changed. */
  edited: "edited",
  delete: "Delete",
  ask: "Delete this message?",
  forEveryone: "Delete for Everyone",
  forMe: "Delete for Me",
  youDeleted: "You deleted this message.",
  theyDeleted: "This message was deleted.",
  /** An edit sent once the message could no longer take one (a day had passed, or it was deleted). */
  tooLate: "This message can no longer be edited.",
} as const;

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
export const goneWords = {
  title: "Disappearing Messages",
  /** The choices, by time to live in milliseconds, in the order offered. */
  choices: [
    [0, "Off"],
    [3_600_000, "1 Hour"],
    [86_400_000, "1 Day"],
    [604_800_000, "1 Week"],
  ] as const,
  off: "Disappearing messages are off.",
  /** The line a chat shows when its messages are set to disappear after `span` ("1 day"). */
  on: (span: string) => `Messages now disappear ${span} after they're sent.`,
  /** How a time to live reads inside a sentence. */
  span(ttl: number): string {
    if (ttl === 3_600_000) return "1 hour";
    if (ttl === 604_800_000) return "1 week";
    if (ttl === 86_400_000) return "1 day";
    const hours = Math.round(ttl / 3_600_000);
    return hours % 24 === 0 ? `${hours / 24} days` : `${hours} hours`;
  },
  /** The chat's line for a setting: off, or on with its time. */
  line(ttl: number): string {
    return ttl ? goneWords.on(goneWords.span(ttl)) : goneWords.off;
  },
} as const;

/** Muting a chat, and what notices say. */
export const muteWords = {
  mute: "Mute Notifications",
  unmute: "Unmute Notifications",
  choose: "Mute Notifications",
  chooseWords: "No notices or sounds for this chat. Its messages still arrive and count as unread.",
  hour: "For 1 Hour",
  hours8: "For 8 Hours",
  week: "For 1 Week",
  always: "Always",
  cancel: "Cancel",
  until: (when: string) => `Muted until ${when}`,
  forGood: "Muted",
  /** Read out beside a muted chat's name in the list. */
  mark: "Muted",
  muted: (name: string) => `${name} is muted.`,
  unmuted: (name: string) => `${name} is no longer muted.`,
  notifications: "Notifications",
  showWords: "Show Words in Notices",
  showWordsNote: "Off: a notice names the chat only, so nobody near your screen reads what was written.",
  sound: "Sound",
  soundNote: "A short tone for a message in a chat that isn't open.",
  newMessage: "New message",
  missedCall: "Missed call",
} as const;

/** Blocking a contact. */
export const blockWords = {
  block: (name: string) => `Block ${name}`,
  unblock: (name: string) => `Unblock ${name}`,
  ask: (name: string) => `Block ${name}?`,
  askWords: "They won't be told. You won't get their messages or calls.",
  yes: "Block",
  line: (name: string) => `You blocked ${name}.`,
  blocked: (name: string) => `${name} is blocked.`,
  unblocked: (name: string) => `${name} is unblocked.`,
  /** In a group: a blocked member's message, folded away. */
  fromBlocked: "Message from someone you blocked",
  show: "Show",
} as const;

/** Searching every chat, and drafts. */
export const searchWords = {
  // Searching every chat.
  chats: "Chats",
  messages: "Messages",
  noMessages: (search: string) => `No messages with "${search}".`,
  more: "Show More Messages",
  reading: "Still reading your chats…",
  you: "You",
  draft: (words: string) => `Draft: ${words}`,
} as const;

/** The lines a group's changes leave in its chat. */
export const groupLineWords = {
  renamed: (name: string, to: string) => `${name} renamed the group to ${to}.`,
  added: (name: string, names: string) => `${name} added ${names}.`,
  removed: (name: string, names: string) => `${name} removed ${names}.`,
  left: (name: string) => `${name} left.`,
  you: "You",
  youInList: "you",
} as const;

/** Backing up and restoring the ID, and the browser's keeping of its storage. */
export const backupWords = {
  open: "Back Up Your ID",
  title: "Back Up Your ID",
  intro:
    "One file with your ID, its keys, your contacts, groups and chats, sealed with a passphrase. Keep it somewhere safe, away from this device.",
  passphrase: "Passphrase",
  again: "Passphrase Again",
  files: "Include Files",
  filesNote:
    "Off: files stay on the devices that have them and are fetched again from their senders when they can be.",
  save: "Save Backup",
  short: "Use a passphrase of at least 10 characters.",
  differ: "The two passphrases aren't the same.",
  saving: (mb: string) => `Saving your backup… ${mb}`,
  saved: (name: string) => `Your backup is saved as ${name}. Keep it and its passphrase safe.`,
  failed: (why: string) => `Your backup couldn't be saved: ${why}`,
  fileName: (day: string) => `torvyn-chat-backup-${day}.tcbackup`,
  computer:
    "A linked computer isn't backed up: if it's lost, link a computer again from your phone. Back up your ID on your phone.",
  kept: "This browser keeps Torvyn Chat's data even when space runs low.",
  notKept: "This browser may clear Torvyn Chat's data when space runs low: back up your ID.",
  restoreOpen: "Restore from a Backup",
  restoreTitle: "Restore from a Backup",
  restoreWarn:
    "Use a backup only where Torvyn Chat no longer runs for this ID: two copies of one ID miss each other's messages.",
  restoreFile: "Backup File",
  restore: "Restore",
  restoring: (pct: number) => `Restoring your ID… ${pct}%`,
  chooseFile: "Choose the backup file first.",
  restored: (name: string) => `Welcome back, ${name}.`,
  reminder: "Back up your ID, so a lost phone doesn't lose it.",
  dismiss: "Not Now",
} as const;

/** What is kept from the post box, the push service and strangers. */
export const privacyWords = {
  codeHint:
    "Let them scan it with their phone's camera to add each other. It works for 24 hours: the first person is added at once, and you're asked about anyone after them.",
  section: "Privacy",
  relayCalls: "Relay Calls",
  relayCallsNote:
    "Calls go through our relay server only, so the other person never sees your network address. Calls may sound a little later. Takes effect from the next call.",
} as const;
