import type { Http } from "../platform.ts";
import { reach } from "../transport/postbox.ts";

/** How long the post box is asked to hold a read for its piece, in seconds. */
export const PIPE_WAIT = 20;
/** A pipe's name: 24 random bytes in base64url. */
export const PIPE_NAME = /^[A-Za-z0-9_-]{32}$/;

/** What a read of one piece brought: the piece, nothing in time, or a failure. */
export type PipeRead = { piece: Uint8Array } | "none" | "failed";

/** What a post of one piece came to: taken, the pipe full (the reader took nothing), or a failure. */
export type PipePost = "taken" | "full" | "failed";

/** The post box's pipes as one device reads and writes them. */
export class PipeClient {
  private readonly http: Http;
  private readonly base: string;

  constructor(p: { http: Http; base: string }) {
    this.http = p.http;
    this.base = p.base;
  }

  #url(pipe: string, i: number): string {
    return `${this.base}/api/pipe/${pipe}/${i}`;
  }

  /** Asks for piece `i`, waiting up to {@link PIPE_WAIT} seconds for it. */
  async read(pipe: string, i: number, signal: AbortSignal): Promise<PipeRead> {
    const r = await reach(this.http, `${this.#url(pipe, i)}?wait=${PIPE_WAIT}`, { method: "GET", signal });
    if (r.status === 204) return "none";
    if (!r.ok) {
      await r.arrayBuffer().catch(() => {});
      return "failed";
    }
    return { piece: new Uint8Array(await r.arrayBuffer()) };
  }

  /** Posts piece `i`. */
  async post(pipe: string, i: number, piece: Uint8Array, signal: AbortSignal): Promise<PipePost> {
    const r = await reach(this.http, this.#url(pipe, i), {
      method: "POST",
      headers: { "content-type": "application/octet-stream" },
      body: piece,
      signal,
    });
    await r.arrayBuffer().catch(() => {});
    return r.ok ? "taken" : r.status === 409 ? "full" : "failed";
  }
}
