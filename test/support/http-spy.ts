import { BOXED } from "../../core/identity/box-key.ts";
import type { Http } from "../../core/platform.ts";
import { inner } from "./boxes.ts";

/** One request the core made, with its JSON body read back. */
export interface SeenRequest {
  path: string;
  body: Record<string, unknown>;
  done: boolean;
}

/** The platform's fetch, recording every request the core makes and whether it has been answered. */
export function httpSpy(): { http: Http; seen: SeenRequest[] } {
  const seen: SeenRequest[] = [];
  const http: Http = async (url, init) => {
    const r: SeenRequest = {
      path: new URL(url).pathname,
      body: typeof init.body === "string" ? JSON.parse(init.body) : {},
      done: false,
    };
    seen.push(r);
    // A box is read as what it holds, when its receiver is a device of the test's.
    if (r.path === "/api/send" && r.body.type === BOXED) {
      const opened = await inner(r.body as Parameters<typeof inner>[0]);
      r.body = { ...r.body, ...opened };
    }
    try {
      return await fetch(url, init as RequestInit);
    } finally {
      r.done = true;
    }
  };
  return { http, seen };
}
