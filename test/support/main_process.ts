import { type ChildProcess, spawn } from "node:child_process";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..", "..");

/** A server started as `npm run serve` starts it, in a process of its own. */
export interface MainProcess {
  /** What it printed (standard output and error) until `ready` matched. */
  out: string;
  /** SIGTERM, and its exit. */
  stop(): Promise<void>;
}

/**
 * Runs `server/main.ts` (with `args` before it, such as `--expose-gc`) in `cwd` with `env` over this
 * process's; resolves once its output matches `ready`, fails on an exit or after 30 s.
 */
export async function startMainProcess(opts: {
  env: Record<string, string>;
  cwd?: string;
  ready: RegExp;
  args?: string[];
}): Promise<MainProcess> {
  const child: ChildProcess = spawn(
    join(ROOT, "node_modules", ".bin", "tsx"),
    [...(opts.args ?? []), join(ROOT, "server", "main.ts")],
    { cwd: opts.cwd ?? ROOT, env: { ...process.env, ...opts.env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
  };
  const out = await new Promise<string>((ok, fail) => {
    let text = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      fail(new Error(`the server did not start:\n${text}`));
    }, 30_000);
    const seen = (chunk: Buffer) => {
      text += String(chunk);
      if (opts.ready.test(text)) {
        clearTimeout(timer);
        ok(text);
      }
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", seen);
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`the server exited with ${code}:\n${text}`));
    });
  });
  return { out, stop };
}
