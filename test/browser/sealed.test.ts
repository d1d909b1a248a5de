import assert from "node:assert/strict";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { idFor, proofOf, userIdFor } from "../../core/identity/ids.ts";
import { befriend, openRow, write } from "./fixtures/steps.ts";
import { person, signUp, test } from "./support.ts";

/** A request the pages made, as the recording proxy saw it on its way to the post box. */
interface Seen {
  path: string;
  body: string;
  answer: string;
}

/**
 * A proxy in front of the post box that passes everything on as it is and keeps each request's path,
 * body and answer: what anyone between the devices and the post box, or the post box itself, sees.
 */
async function recordingProxy(target: string) {
  const seen: Seen[] = [];
  const to = new URL(target);
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      const body = Buffer.concat(parts);
      const out = request(
        { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
        (up) => {
          const answer: Buffer[] = [];
          up.on("data", (c: Buffer) => answer.push(c));
          up.on("end", () => {
            const text = Buffer.concat(answer);
            if (req.url?.startsWith("/api/"))
              seen.push({
                path: new URL(req.url, target).pathname,
                body: body.toString(),
                answer: text.toString(),
              });
            res.writeHead(up.statusCode ?? 502, up.headers);
            res.end(text);
          });
        },
      );
      out.on("error", () => res.destroy());
      out.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

test("between two people the post box sees mailboxes and boxes, never a sender or a type; a stranger learns nothing", async ({
  browser,
  postBox,
}) => {
  const proxy = await recordingProxy(postBox.url);
  const opened = [];
  try {
    const people = [];
    for (const name of ["Ann Sealed", "Bob Sealed"]) {
      // No service worker: every request of the page goes through the proxy.
      const p = await person(browser, proxy.url, { serviceWorkers: "block" });
      opened.push(p.context);
      await signUp(p.page, name);
      people.push({ ...p, name });
    }
    const [ann, bob] = people as [(typeof people)[0], (typeof people)[0]];
    await befriend(ann, bob);
    await write(bob.page, "sealed words from Bob");
    await openRow(ann.page, bob.name);
    await ann.page.locator("#msgs .msg", { hasText: "sealed words from Bob" }).waitFor();
    await write(ann.page, "sealed answer from Ann");
    await bob.page.locator("#msgs .msg", { hasText: "sealed answer from Ann" }).waitFor();

    // Who the two are, worked out as the post box would from their collects.
    const boxes = new Set<string>();
    const names = new Set<string>();
    for (const s of proxy.seen.filter((x) => x.path === "/api/collect")) {
      const { secret, key } = JSON.parse(s.body) as { secret: string; key: string };
      const proof = await proofOf(secret);
      boxes.add(await idFor(proof, key));
      names.add(userIdFor(proof));
    }
    assert.equal(boxes.size, 2, "two mailboxes collected");
    const sends = proxy.seen.filter((s) => s.path === "/api/send");
    assert.ok(sends.length >= 8, `only ${sends.length} sends`);
    for (const s of sends) {
      const b = JSON.parse(s.body) as Record<string, unknown>;
      assert.equal(b.type, "qom.box", `a send in the open: ${s.body.slice(0, 120)}`);
      assert.equal(b.sender, undefined, "a send names its sender");
      assert.ok(boxes.has(b.to as string), "a send to a mailbox of the two");
      const rest = JSON.stringify({ ...b, to: undefined });
      for (const id of [...boxes, ...names]) assert.ok(!rest.includes(id), "an ID beside the mailbox");
      assert.ok(!/qom\.(?!box)|m\.room/.test(rest), "an inner type shows");
      assert.deepEqual(JSON.parse(s.answer), {}, "an answer that says more than that it was taken");
      // Padded to one of a few sizes.
      assert.ok(
        [1024, 4096, 16384, 65536, 262144].some(
          (n) => (b.content as { c: string }).c.length === Math.ceil(((n + 80) * 4) / 3),
        ),
        `a box of ${(b.content as { c: string }).c.length} characters`,
      );
    }

    // A stranger asks about either of them while their app is open: the answer is the same as for nobody.
    const [someone] = [...boxes] as [string];
    const ask = async (to: string) => {
      const r = await fetch(`${proxy.url}/api/send`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ to, type: "qom.here", sender: "@0:sondrel", content: { r: to }, live: true }),
      });
      assert.equal(r.status, 200);
      return r.json();
    };
    assert.deepEqual(await ask(someone), {});
    assert.deepEqual(await ask("1b4e28ba-2fa1-41d2-883f-0016d3cca427"), {});
  } finally {
    for (const c of opened) await c.close().catch(() => {});
    await proxy.close();
  }
});
