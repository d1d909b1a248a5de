import type { Http } from "../../core/platform.ts";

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
    try {
      return await fetch(url, init as RequestInit);
    } finally {
      r.done = true;
    }
  };
  return { http, seen };
}
