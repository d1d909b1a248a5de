import { randomToken } from "../../core/identity/encoding.ts";
import { HttpError } from "../http-io.ts";
import { refused as note } from "../refusals.ts";
import type { RedisConnection } from "./connection.ts";

/** The invites, kept in Redis under their own expiry; this process keeps nothing of them. */
export class RedisInvites {
  readonly #c: RedisConnection;

  constructor(connection: RedisConnection) {
    this.#c = connection;
  }

  async putInvite(bytes: Uint8Array, ttlS: number): Promise<string> {
    for (;;) {
      // 48 random bits make a clash rare, not impossible, and a clash would hand out someone else's code.
      const id = randomToken(6);
      const r = await this.#c.call("pbInvite", id, ttlS * 1000, Buffer.from(bytes));
      if (r === "ok") return id;
      if (r === "full") note("invites");
      if (r === "full") throw new HttpError(507, "The post box has no room for more invites just now.");
    }
  }

  async getInvite(id: string): Promise<Uint8Array | undefined> {
    const got = await this.#c.guard(() => this.#c.cmd.getBuffer(`${this.#c.prefix}i:${id}`));
    return got ? new Uint8Array(got) : undefined;
  }
}
