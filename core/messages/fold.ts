/**
 * Words as every search compares them, the one way for find in a chat and for searching every chat: in one
 * Unicode form, so an "é" typed as one character finds one sent as "e" and its accent, then lower-cased.
 */
export function foldText(text: string): string {
  return text.normalize("NFC").toLowerCase();
}

/** What a search field's text searches for: trimmed and folded; empty finds nothing. */
export function searchOf(field: string): string {
  return foldText(field.trim());
}
