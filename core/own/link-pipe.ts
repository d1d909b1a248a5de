/**
 * The post box's pipes as the two sides of a link use them: one box posted, one box read. What goes
 * through is sealed with the code's key (`link-code.ts`), so the post box carries only what it can't open.
 */
import { serverError } from "../errors.ts";
import { PIPE_WAIT } from "../files/pipe.ts";
import type { Http } from "../platform.ts";
import { reach } from "../transport/postbox.ts";

/** What {@link LinkPipe} is made with. */
export interface LinkPipeParts {
  http: Http;
  /** The post box's address, put before every request path. */
  base: string;
}

/** Reads and posts the boxes of a link through the post box's pipes. */
export class LinkPipe {
  private readonly http: Http;
  private readonly base: string;

  constructor(p: LinkPipeParts) {
    this.http = p.http;
    this.base = p.base;
  }

  /** The next box in `pipe`, waiting a while for one: "none" when none came, "failed" when refused. */
  async read(pipe: string, signal?: AbortSignal): Promise<Uint8Array | "none" | "failed"> {
    const url = `${this.base}/api/pipe/${pipe}/0?wait=${PIPE_WAIT}`;
    const r = await reach(this.http, url, { method: "GET", ...(signal ? { signal } : {}) });
    if (r.status === 204) return "none";
    if (!r.ok) {
      await r.arrayBuffer().catch(() => {});
      return "failed";
    }
    return new Uint8Array(await r.arrayBuffer());
  }

  /** Posts one box into `pipe`. */
  async post(pipe: string, box: Uint8Array): Promise<void> {
    const r = await reach(this.http, `${this.base}/api/pipe/${pipe}/0`, {
      method: "POST",
      headers: { "content-type": "application/octet-stream" },
      body: box,
    });
    await r.arrayBuffer().catch(() => {});
    if (!r.ok) throw serverError(r.status);
  }
}
