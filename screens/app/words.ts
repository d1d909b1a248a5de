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
export const privacyWords = {} as const;
