/** Every short code a {@link TolvoError} can carry. */
export type TolvoCode =
  | "alone"
  | "full"
  | "over"
  | "bad_code"
  | "bad_history"
  | "offline"
  | "bad_id"
  | "not_online"
  | "not_peer"
  | "own_code"
  | "bad_keys"
  | "bad_picture"
  | "no_members"
  | "not_owner"
  | "busy"
  | "expired"
  | "key_changed"
  | "no_answer"
  | "not_phone"
  | "no_calls"
  | "no_camera"
  | "no_mic"
  | "no_screen"
  | "no_file"
  | "no_keys"
  | "no_name"
  | "server"
  | "too_many";

/**
 * A failure the person is to be told about: `message` is a whole sentence written for them and is shown
 * as it stands; `code` lets callers react without reading the sentence.
 */
export class TolvoError extends Error {
  constructor(
    readonly code: TolvoCode,
    message: string,
    /** The HTTP status, when the failure is a server's answer. */
    readonly status?: number,
  ) {
    super(message);
    this.name = "TolvoError";
  }
}

/** True for the rejection of an aborted fetch or timer: a deliberate stop, not a failure. */
export function isAbort(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { name?: unknown }).name === "AbortError";
}
