import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { test } from "node:test";

const root = join(import.meta.dirname, "..", "..");

for (const signal of ["SIGTERM", "SIGINT"] as const) {
  test(`the post box program says where it listens in one line and stops cleanly on ${signal}`, async () => {
    const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
      cwd: root,
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        FCM_SERVICE_ACCOUNT: "",
        GOOGLE_APPLICATION_CREDENTIALS: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      const lines: string[] = [];
      const out = createInterface({ input: child.stdout });
      out.on("line", (l) => lines.push(l));
      const [first] = (await once(out, "line")) as [string];
      const m = /^Torvyn Chat post box on (http:\/\/127\.0\.0\.1:(\d+))$/.exec(first);
      assert.ok(m, first);
      const icon = await fetch(`${m[1]}/favicon.ico`);
      assert.equal(icon.status, 204);
      const held = fetch(`${m[1]}/api/pipe/${"p".repeat(32)}/0?wait=20`).then(
        (r) => r.status,
        () => "closed",
      );
      // Let the read reach the server, so stopping has a held request to end.
      await new Promise((r) => setTimeout(r, 50));
      child.kill(signal);
      const [code] = await once(child, "exit");
      assert.equal(code, 0);
      assert.ok([204, "closed"].includes(await held));
      assert.deepEqual(lines, [first], "exactly one line");
    } finally {
      child.kill("SIGKILL");
    }
  });
}

test("the post box program refuses a PORT that is not a port", async () => {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
    cwd: root,
    env: { ...process.env, PORT: "eighty" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  child.stderr.on("data", (c) => {
    err += c;
  });
  const [code] = await once(child, "exit");
  assert.equal(code, 2);
  assert.match(err, /PORT/);
});
