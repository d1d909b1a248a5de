/*
 * Starts the post box program as a child process with chosen settings and checks what it prints,
 * the code it exits with and what it answers over HTTP and STUN. runToExit serves the starts that
 * are expected to fail; the tests of a running program spawn it themselves and wait for its first
 * line on stdout before asking it anything. They signal the child in a finally block, so a failed
 * assertion does not leave it running.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, test } from "node:test";
import { until } from "../support/wait.ts";
import { stunAsk } from "./stun-client.ts";

const root = join(import.meta.dirname, "..", "..");
/**
 * Passed to every run as APP_DIR and shared by them all, so no test may change what is in it.
 */
const appDir = mkdtempSync(join(tmpdir(), "torvyn-app-"));
writeFileSync(join(appDir, "index.html"), "<!doctype html><title>t</title>");
after(() => rmSync(appDir, { recursive: true, force: true }));

/** Runs the post box program with `env` and gives what it wrote to stderr and its exit code. */
async function runToExit(env: Record<string, string>): Promise<{ code: number; err: string; out: string }> {
  // process.execPath is the Node that runs the tests, and tsx lets it load main.ts as it is. The
  // caller's `env` is spread last, so its PORT or STUN_PORT wins over the values here and over the
  // shell's.
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
    cwd: root,
    env: { ...process.env, HOST: "127.0.0.1", STUN_PORT: "0", APP_DIR: appDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  let out = "";
  // Both pipes are read from the start: a child that filled an unread one would block and never
  // exit.
  child.stderr.on("data", (c) => {
    err += c;
  });
  child.stdout.on("data", (c) => {
    out += c;
  });
  // once gives the event's arguments, the exit code first. The code is null when a signal ended
  // the child, which fails the callers' comparisons.
  const [code] = await once(child, "exit");
  return { code, err, out };
}

for (const signal of ["SIGTERM", "SIGINT"] as const) {
  test(`the post box program says where it listens in one line and stops cleanly on ${signal}`, async () => {
    const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
      cwd: root,
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        STUN_PORT: "0",
        APP_DIR: appDir,
        FCM_SERVICE_ACCOUNT: "",
        GOOGLE_APPLICATION_CREDENTIALS: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      const lines: string[] = [];
      const out = createInterface({ input: child.stdout });
      // Every line is kept, not just the first, so the last assertion can tell that nothing more
      // was printed.
      out.on("line", (l) => lines.push(l));
      const [first] = (await once(out, "line")) as [string];
      // The one line says what to do with the address, not only where it is.
      const m =
        /^Torvyn Chat is running: open (http:\/\/127\.0\.0\.1:(\d+)) in a browser, and give that address to the people you'll chat with \(only this computer can reach it; set HOST=0\.0\.0\.0 to let others in\)\.$/.exec(
          first,
        );
      assert.ok(m, first);
      const icon = await fetch(`${m[1]}/favicon.ico`);
      assert.equal(icon.status, 204);
      // This read waits for a piece that never comes. Both outcomes become values here, so a
      // connection cut by the stop gives "closed" and not a rejection that nobody handles yet.
      const held = fetch(`${m[1]}/api/pipe/${"p".repeat(32)}/0?wait=20`).then(
        (r) => r.status,
        () => "closed",
      );
      // Let the read reach the server, so stopping has a held request to end.
      await new Promise((r) => setTimeout(r, 50));
      child.kill(signal);
      // The listener is added in the same tick as the signal is sent, so the exit cannot be
      // missed.
      const [code] = await once(child, "exit");
      assert.equal(code, 0);
      assert.ok([204, "closed"].includes(await held));
      assert.deepEqual(lines, [first], "exactly one line");
    } finally {
      // Does nothing after a normal exit; it ends the child when an assertion threw before the
      // signal.
      child.kill("SIGKILL");
    }
  });
}

test("the post box program refuses a PORT or STUN_PORT that is not a port", async () => {
  // The second case has a usable PORT, so only "3478x" can be refused. It begins with digits on
  // purpose: parseInt would read it as 3478.
  for (const [env, name] of [
    [{ PORT: "eighty" }, /^PORT must be a port number/],
    [{ PORT: "0", STUN_PORT: "3478x" }, /^STUN_PORT must be a port number or "off"/],
  ] as const) {
    const { code, err } = await runToExit(env);
    // Settings that cannot be used end with 2, a port that is taken with 1, as the tests below
    // show.
    assert.equal(code, 2);
    assert.match(err, name);
  }
});

test("a port that is taken is said in one line with how to choose another, not a stack trace", async () => {
  const busy = createServer();
  // address() gives null until the server listens, so the listen is waited for.
  await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
  const { port } = busy.address() as { port: number };
  try {
    // With STUN off only the TCP port can clash, so stderr can be compared whole.
    const { code, err, out } = await runToExit({ PORT: String(port), STUN_PORT: "off" });
    assert.equal(code, 1);
    assert.equal(out, "");
    assert.equal(
      err,
      `Port ${port} is already taken: choose another with PORT (for example PORT=8080 npm start).\n`,
    );
  } finally {
    busy.close();
  }
});

test("the program answers STUN on the UDP port it is given, and STUN_PORT=off turns it off", async () => {
  const udp = await import("node:dgram");
  const holder = udp.createSocket("udp4");
  await new Promise<void>((r) => holder.bind(0, "127.0.0.1", r));
  const taken = holder.address().port;
  try {
    // PORT=0 cannot clash, so the 1 comes from the UDP port. A taken STUN port ends the start when
    // it was asked for by number; left to the default it is only noted, as the next test shows.
    const { code, err } = await runToExit({ PORT: "0", STUN_PORT: String(taken) });
    assert.equal(code, 1);
    assert.equal(
      err,
      `UDP port ${taken} for STUN is already taken: choose another with STUN_PORT (for example STUN_PORT=3479 npm start), or STUN_PORT=off.\n`,
    );
  } finally {
    holder.close();
  }
  // With the port free again the program takes it and answers there.
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
    cwd: root,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", STUN_PORT: String(taken), APP_DIR: appDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    await once(createInterface({ input: child.stdout }), "line");
    const seen = await stunAsk("127.0.0.1", taken);
    assert.equal(seen.address, "127.0.0.1");
  } finally {
    child.kill("SIGTERM");
    // Waiting for the exit makes sure the ports are free again before the next test starts.
    await once(child, "exit");
  }
});

test("two post box programs on one machine both start with the defaults, one answering STUN", async () => {
  const env = { ...process.env, PORT: "0", HOST: "127.0.0.1", APP_DIR: appDir } as NodeJS.ProcessEnv;
  // Removed rather than emptied, so the program sees a STUN_PORT that was never given, even if the
  // shell running the tests has one.
  delete env.STUN_PORT;
  const start = async () => {
    const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
      cwd: root,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (c) => {
      err += c;
    });
    const [line] = (await once(createInterface({ input: child.stdout }), "line")) as [string];
    // err is a function because the text still grows after start returns; a plain field would keep
    // it as it was at this moment.
    return { child, line, err: () => err };
  };
  // The second is spawned only after the first has printed its line, so the two do not race for
  // the STUN port.
  const first = await start();
  try {
    const second = await start();
    try {
      for (const p of [first, second]) {
        const url = /open (http:\S+) in a browser/.exec(p.line)?.[1];
        assert.ok(url, p.line);
        assert.equal((await fetch(`${url}/favicon.ico`)).status, 204);
      }
      // The note goes to stderr and the line to stdout, two pipes with no order between them, so
      // the note is waited for.
      await until(() => second.err().includes("\n"), "the second program's note on STUN");
      assert.equal(first.err(), "");
      assert.match(
        second.err(),
        /^STUN on UDP port 3478 is answered by another post box on this machine; this one leaves it to that\.\n/,
      );
      assert.equal((await stunAsk("127.0.0.1", 3478)).address, "127.0.0.1");
    } finally {
      second.child.kill("SIGTERM");
      await once(second.child, "exit");
    }
  } finally {
    first.child.kill("SIGTERM");
    await once(first.child, "exit");
  }
});
