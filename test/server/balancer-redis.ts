import { once } from "node:events";
import { Agent, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import type { RunningPostBox } from "../../server/postbox.ts";

/**
 * An HTTP load balancer in front of post box processes: each request goes to the next process in turn,
 * whatever connection it came on, so a device's requests land on every process. A client that goes away
 * is gone for the process too.
 */
export async function balanced<T extends RunningPostBox>(behind: T[]): Promise<RunningPostBox> {
  let next = 0;
  const agent = new Agent({ keepAlive: true });
  const server = createServer((req, res) => {
    const to = behind[next++ % behind.length]!;
    const up = request(
      { host: "127.0.0.1", port: to.port, method: req.method, path: req.url, headers: req.headers, agent },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on("error", () => res.destroy());
    req.pipe(up);
    res.on("close", () => {
      if (!res.writableFinished) up.destroy();
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  const front: RunningPostBox = {
    url: `http://127.0.0.1:${port}`,
    port,
    stunPort: undefined,
    httpPort: undefined,
    setCertificate() {
      throw new Error("The balancer serves plain HTTP.");
    },
    stop(graceMs) {
      return Promise.all(behind.map((b) => b.stop(graceMs))).then(() => front.close());
    },
    counts() {
      // Held requests are each process's own; what is shared they all report alike.
      const all = behind.map((b) => b.counts());
      return {
        ...all[0]!,
        heldCollects: all.reduce((n, c) => n + c.heldCollects, 0),
        heldPipeRequests: all.reduce((n, c) => n + c.heldPipeRequests, 0),
        connections: all.reduce((n, c) => n + c.connections, 0),
      };
    },
    close() {
      closing ??= (async () => {
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
        agent.destroy();
        await Promise.all(behind.map((b) => b.close()));
      })();
      return closing;
    },
  };
  return front;
}
