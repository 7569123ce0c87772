import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "../support/fixtures";

const DEPLOY = resolve(import.meta.dirname, "..", "..", "docs", "deploy");
const UNITS = ["quaro.service", "quaro-backup.service", "quaro-backup.timer"];
const text = readFileSync(join(DEPLOY, "quaro.service"), "utf8");

/** The values of a key in the unit, in order (`Environment=` lines split into their settings). */
function values(key: string): string[] {
  return text
    .split("\n")
    .filter((l) => l.startsWith(`${key}=`))
    .map((l) => l.slice(key.length + 1));
}

const environment = Object.fromEntries(
  values("Environment")
    .flatMap((l) => l.split(/\s+/))
    .map((kv) => kv.split("=") as [string, string]),
);

/** systemd's own check of unit files: its exit code and everything it printed (warnings included). */
function verify(...paths: string[]): { status: number | null; output: string } {
  const r = spawnSync("systemd-analyze", ["verify", ...paths], { encoding: "utf8", timeout: 30_000 });
  if (r.error) throw new Error(`systemd-analyze is needed (Debian: apt-get install systemd): ${r.error.message}`);
  return { status: r.status, output: `${r.stdout}${r.stderr}`.trim() };
}

describe("the systemd units of docs/deploy", () => {
  it("pass systemd-analyze verify without a warning, and a misspelt copy does not", ({ tmpDir }) => {
    // The units name Debian's node; a machine with node elsewhere checks the same units with its own.
    const local = UNITS.map((name) => {
      const path = join(tmpDir, name);
      writeFileSync(path, readFileSync(join(DEPLOY, name), "utf8").replaceAll("/usr/bin/node", process.execPath));
      return path;
    });
    expect(verify(...local)).toEqual({ status: 0, output: "" });
    const misspelt = join(tmpDir, "misspelt.service");
    writeFileSync(misspelt, text.replace("NoNewPrivileges=", "NoNewPrivilege="));
    expect(verify(misspelt).output).toMatch(/Unknown key 'NoNewPrivilege'/);
  });

  it("runs as its own user, confined to the data folder, restarted on failure, stopped after the drain", () => {
    expect({
      user: values("User"),
      noNewPrivileges: values("NoNewPrivileges"),
      protectSystem: values("ProtectSystem"),
      writes: values("ReadWritePaths"),
      restart: values("Restart"),
      start: values("ExecStart"),
    }).toEqual({
      user: ["quaro"],
      noNewPrivileges: ["yes"],
      protectSystem: ["strict"],
      writes: [environment.DATA_DIR],
      restart: ["on-failure"],
      start: [expect.stringMatching(/--expose-gc .*server\/main\.ts$/)],
    });
    // systemd must not kill the server while it still lets requests finish, nor wait long after.
    const stop = Number(values("TimeoutStopSec")[0]);
    const drain = Number(environment.DRAIN_SECONDS);
    expect(stop - drain).toBeGreaterThanOrEqual(2);
    expect(stop - drain).toBeLessThanOrEqual(10);
  });
});
