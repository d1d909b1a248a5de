/** A business link, once trimmed: an http(s) address, "/agent#t=" and the token, with nothing after it. */
const LINK = /^https?:\/\/[^\s/]+\/agent#t=([A-Za-z0-9_-]{20,64})$/;

/**
 * The token of a business link, or undefined when the text isn't one. Only the token is used: requests
 * go to the configured portal whatever host the link names, so a link can't send the device elsewhere.
 */
export function agentToken(text: string): string | undefined {
  return LINK.exec(text.trim())?.[1];
}
