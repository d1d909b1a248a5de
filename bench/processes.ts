import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";

const PEER = fileURLToPath(new URL("./peer.ts", import.meta.url));

/**
 * With `BENCH_CPU_PROF` naming a folder, each process a benchmark starts writes its CPU profile there
 * (`node --cpu-prof`), to see where a figure's time goes on every side.
 */
export function profiling(): string[] {
  const dir = process.env.BENCH_CPU_PROF;
  return dir ? ["--cpu-prof", `--cpu-prof-dir=${dir}`] : [];
}

/**
 * A benchmark's other side in a process of its own (see `peer.ts`), with its first word to us; `on`
 * hears what it says after that, `send` tells it something.
 */
export async function peer<T>(...args: string[]): Promise<{
  said: T;
  on: (fn: (m: unknown) => void) => void;
  send: (m: object) => void;
  end: () => Promise<void>;
}> {
  const child: ChildProcess = fork(PEER, args, {
    execArgv: ["--import", "tsx", ...profiling()],
    stdio: "inherit",
  });
  const said = await new Promise<T>((ok, no) => {
    child.once("message", (m) => ok(m as T));
    child.once("exit", (code) => no(new Error(`benchmark peer ${args[0]} ended (${code}) before it spoke`)));
  });
  const on = (fn: (m: unknown) => void) => void child.on("message", fn);
  const send = (m: object) => void child.send(m);
  const end = () =>
    new Promise<void>((ok) => {
      if (child.exitCode !== null) return ok();
      child.once("exit", () => ok());
      child.disconnect();
    });
  return { said, on, send, end };
}
