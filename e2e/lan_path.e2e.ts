import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_USER_NAME } from "../server/seed";
import { builtApp } from "../test/support/server";
import { trustAuthority } from "./support/authority";
import { launchBrowser } from "./support/browser";

const ROOT = resolve(import.meta.dirname, "..");
const TSX = join(ROOT, "node_modules", ".bin", "tsx");
const SCRIPTS = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { scripts: Record<string, string> })
  .scripts;

/** The shell block of the guide's LAN trial: the commands from a fresh clone to the phone's agenda. */
function documentedCommands(): string[] {
  const guide = readFileSync(join(ROOT, "docs", "DEPLOYMENT.md"), "utf8");
  const section = guide.slice(guide.indexOf("### A trial on the local network"));
  const block = /```sh\n([\s\S]*?)```/.exec(section)?.[1] ?? "";
  return block
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
}

/** A line as its parts: the leading NAME=value settings, the npm script it runs and that script's arguments. */
function parse(line: string): { env: Record<string, string>; script: string; args: string[] } {
  const words = line.split(/\s+/);
  const env: Record<string, string> = {};
  while (words[0] && /^[A-Z_]+=/.test(words[0])) {
    const [name = "", ...value] = (words.shift() ?? "").split("=");
    env[name] = value.join("=");
  }
  if (words[0] !== "npm") throw new Error(`not an npm command: ${line}`);
  const [, verb = "", name = "", ...rest] = words;
  const script = verb === "run" ? name : verb;
  const args = verb === "run" ? rest : [name, ...rest].filter((w) => w !== "");
  return { env, script, args: args[0] === "--" ? args.slice(1) : args };
}

/**
 * A script's server command with its file made absolute, so it runs in the trial's own folder as it would in
 * the clone: `tsx server/cert.ts` and the start's `tsx --expose-gc server/main.ts` (the build before it is
 * the one `npm test` made).
 */
function scriptCommand(script: string): string[] {
  const text = SCRIPTS[script] ?? "";
  const last = text.split("&&").at(-1)?.trim() ?? "";
  const [tool, ...rest] = last.split(/\s+/);
  if (tool !== "tsx") throw new Error(`script ${script} is not a tsx command: ${text}`);
  return rest.map((w) => (w.startsWith("server/") ? join(ROOT, w) : w));
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const addr = s.address();
      s.close(() => ok(typeof addr === "object" && addr ? addr.port : 0));
    });
  });
}

describe("the guide's LAN trial, followed as written", () => {
  const dir = mkdtempSync(join(tmpdir(), "quaro-lan-"));
  let server: ChildProcess | undefined;
  let browser: Browser | undefined;

  afterAll(async () => {
    await browser?.close();
    if (server && server.exitCode === null) {
      const exited = new Promise((r) => server?.once("exit", r));
      server.kill("SIGTERM");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it("reaches the agenda on the phone in three commands through the link the start prints", async () => {
    const commands = documentedCommands();
    expect(commands).toHaveLength(3);
    const [install, cert, start] = commands.map(parse);
    // The clone's packages are installed already: the first command is that one.
    expect(install).toEqual({ env: {}, script: "install", args: [] });
    const name = cert?.args[cert.args.indexOf("--host") + 1] ?? "";
    execFileSync(TSX, [...scriptCommand(cert?.script ?? ""), ...(cert?.args ?? [])], { cwd: dir, stdio: "pipe" });

    // The port the guide names may be taken on a shared machine: a free one stands in for it.
    const port = await freePort();
    server = spawn(TSX, [...scriptCommand(start?.script ?? "")], {
      cwd: dir,
      env: { ...process.env, ...start?.env, PORT: String(port), DIST_DIR: builtApp() },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const printed = await new Promise<string>((ok, fail) => {
      let out = "";
      const timer = setTimeout(() => fail(new Error(`no link printed:\n${out}`)), 30_000);
      const seen = (chunk: Buffer) => {
        out += String(chunk);
        if (/Office console/.test(out)) {
          clearTimeout(timer);
          ok(out);
        }
      };
      server?.stdout?.on("data", seen);
      server?.stderr?.on("data", seen);
      server?.once("exit", (code) => fail(new Error(`server exited with ${code}:\n${out}`)));
    });
    const link = /^Open (\S+)$/m.exec(printed)?.[1] ?? "";
    expect(link).toMatch(new RegExp(`^https://${name.replaceAll(".", "\\.")}:${port}/\\?imei=\\d+&alta=`));

    // The phone: the authority installed, the router's DNS entry for the name played by Chromium's resolver.
    const home = join(dir, "home");
    trustAuthority(join(dir, "certs", "ca.pem"), home);
    browser = await launchBrowser([`--host-resolver-rules=MAP ${name} 127.0.0.1`], { HOME: home });
    const page = await (await browser.newContext({ serviceWorkers: "allow", locale: "es-ES" })).newPage();
    const res = await page.goto(link);
    expect(res?.ok()).toBe(true);
    await page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` }).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => isSecureContext)).toBe(true);
  });
});
