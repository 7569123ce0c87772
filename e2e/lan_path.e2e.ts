import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_USER_NAME } from "../server/seed";
import { type MainProcess, startMainProcess } from "../test/support/main_process";
import { freePort } from "../test/support/requests";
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

describe("the guide's LAN trial, followed as written", () => {
  const dir = mkdtempSync(join(tmpdir(), "quaro-lan-"));
  let server: MainProcess | undefined;
  let browser: Browser | undefined;

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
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
    const started = scriptCommand(start?.script ?? "");
    expect(started.at(-1)).toBe(join(ROOT, "server", "main.ts"));
    server = await startMainProcess({
      cwd: dir,
      args: started.slice(0, -1),
      env: { ...start?.env, PORT: String(port), DIST_DIR: builtApp() },
      ready: /Office console/,
    });
    const printed = server.out;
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
