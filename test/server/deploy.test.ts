/**
 * The systemd unit the README gives: systemd's own check passes, and its ExecStart line, run as the unit
 * would run it (its directory, its environment), serves and stops cleanly on the unit's stop signal.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, test } from "node:test";

const root = join(import.meta.dirname, "..", "..");
const UNIT = join(root, "deploy", "torvyn-chat.service");
const work = mkdtempSync(join(tmpdir(), "torvyn-unit-"));
after(() => rmSync(work, { recursive: true, force: true }));

/** The unit's [Service] settings, each name with every value it is given, in order. */
function service(text: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let inService = false;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("[")) inService = line === "[Service]";
    if (!inService || line === "" || line.startsWith("#") || !line.includes("=")) continue;
    const at = line.indexOf("=");
    const name = line.slice(0, at);
    out.set(name, [...(out.get(name) ?? []), line.slice(at + 1)]);
  }
  return out;
}

test("the README shows the unit as it is in deploy/", () => {
  const text = readFileSync(UNIT, "utf8");
  assert.ok(readFileSync(join(root, "README.md"), "utf8").includes(`\`\`\`ini\n${text}\`\`\``));
});

test("systemd-analyze verify passes the unit, pointed at this checkout", (t) => {
  const probe = spawnSync("systemd-analyze", ["--version"], { stdio: "ignore" });
  if (probe.error) return t.skip("systemd-analyze is not installed; the ExecStart test below still runs.");
  const copy = join(work, "torvyn-chat.service");
  writeFileSync(
    copy,
    readFileSync(UNIT, "utf8").replace(/^WorkingDirectory=.*$/m, `WorkingDirectory=${root}`),
  );
  const r = spawnSync("systemd-analyze", ["verify", copy], { encoding: "utf8" });
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stderr.trim(), "", "no warnings");
});

test("the unit's ExecStart serves from its working directory and exits 0 on its KillSignal", async () => {
  const s = service(readFileSync(UNIT, "utf8"));
  const [command, ...args] = s.get("ExecStart")![0]!.split(" ");
  // systemd runs only an absolute path; this test runs the same program with the node running it.
  assert.ok(command?.startsWith("/") && command.endsWith("/node"), `ExecStart runs ${command}`);
  const env: Record<string, string> = {};
  for (const e of s.get("Environment") ?? []) {
    const at = e.indexOf("=");
    env[e.slice(0, at)] = e.slice(at + 1).replace("%S", join(work, "state"));
  }
  assert.equal(env.TORVYN_STATE_DIR, join(work, "state", "torvyn-chat"));
  // Its own ports and addresses, on loopback: the rest as the unit sets it.
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? "",
      ...env,
      HOST: "127.0.0.1",
      PORT: "0",
      METRICS_PORT: "0",
      STUN_PORT: "off",
      APP_DIR: join(work, "no-app"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    const lines = createInterface({ input: child.stdout! });
    let url = "";
    for await (const line of lines) {
      url ||= /running at (http:\/\/[\d.]+:\d+)/.exec(line)?.[1] ?? "";
      if (line.startsWith("Figures for Prometheus")) break;
    }
    assert.ok(url);
    assert.equal((await fetch(`${url}/api/health`)).status, 200);
    const exited = once(child, "exit");
    child.kill(s.get("KillSignal")![0]! as NodeJS.Signals);
    assert.deepEqual(await exited, [0, null]);
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
  }
});
