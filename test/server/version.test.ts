/*
 * Checks which application version the server demands of devices and which package it hands out,
 * depending on the build in place, the packages in the data folder and a version set by hand. Each
 * test makes a deployment of its own and then alternates between shipping a build, running the
 * admin command in this process and starting the server. What carries over from one step to the
 * next lies in the deployment's folders, so the order of the steps is what is being tested.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runAdmin } from "../../server/admin.ts";
import { buildServer } from "../../server/app.ts";
import { openStore } from "../../server/store.ts";
import { describe, expect, it, test } from "../support/fixtures";

let tmp: string;
test.beforeEach(({ tmpDir }) => {
  tmp = tmpDir;
});

/** A data folder and a build folder whose version.json says `built` (no build when undefined). */
function deployment(built?: string): { dataDir: string; distDir: string } {
  const root = mkdtempSync(join(tmp, "deployment-"));
  const distDir = join(root, "dist");
  // Without a version the dist folder is not even created, which stands for a server that was
  // never built.
  if (built !== undefined) ship(distDir, built);
  // The data folder is only named here. A test that puts packages into it has to create it first.
  return { dataDir: join(root, "data"), distDir };
}

/** Puts a build of `version` in place, as `npm run build` leaves it. */
function ship(distDir: string, version: string): void {
  // Passes without error if the folder exists, so shipping 1.2 over 1.1 simply replaces the files
  // in place.
  mkdirSync(distDir, { recursive: true });
  writeFileSync(join(distDir, "index.html"), "<!doctype html><title>Quaro</title>");
  writeFileSync(join(distDir, "version.json"), JSON.stringify({ version }));
}

async function admin(d: { dataDir: string; distDir: string }, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The command's output is caught in arrays instead of being printed, and its exit code comes
  // back as a value, so the test process keeps running.
  const code = await runAdmin(args, { ...d, io: { out: (l) => out.push(l), err: (l) => err.push(l) } });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/** Starts and stops the server on the deployment; resolves to the version devices must run and the package served. */
async function start(d: { dataDir: string; distDir: string }): Promise<{ version: string; apk: string }> {
  const s = await buildServer(d);
  try {
    const origin = await s.listen();
    const res = await fetch(`${origin}/Quaro/Quaro.apk`);
    // With no package to serve, apk holds the status as text, for example 404, so a test can tell
    // the two apart.
    return { version: await s.store.settings.version(), apk: res.ok ? await res.text() : `${res.status}` };
  } finally {
    // Runs even if a step above fails, so the next command or start does not meet a server still
    // open on the same folder.
    await s.close();
  }
}

describe("the version devices must run", () => {
  it("is the served build's, and follows the next build at the next start", async () => {
    const d = deployment("1.1");
    expect((await start(d)).version).toBe("1.1");
    // Nothing but the build changes between the two starts, so the new version can only come from
    // there.
    ship(d.distDir, "1.2");
    expect((await start(d)).version).toBe("1.2");
    expect((await admin(d, "version", "get")).out).toBe("1.2\tfrom the build");
  });

  // Version 1.2 may be set only if a device could install it, from a build of 1.2 or from a
  // package with 1.2 in its name. A plain Quaro.apk does not say which version it is and is not
  // enough.
  it.each([
    ["no build and no package", undefined, [], 1],
    ["a build of another version", "1.1", [], 1],
    ["only an unversioned Quaro.apk", "1.1", ["Quaro.apk"], 1],
    ["a package of another version", "1.1", ["Quaro-1.3.apk"], 1],
    ["the build of that version", "1.2", [], 0],
    ["the package of that version", "1.1", ["Quaro-1.2.apk"], 0],
  ])("version set 1.2 with %s exits %i", async (_what, built, packages, code) => {
    const d = deployment(built);
    mkdirSync(d.dataDir, { recursive: true });
    // The content is just the file's own name, as the decision is made by name.
    for (const p of packages) writeFileSync(join(d.dataDir, p), p);
    const r = await admin(d, "version", "set", "1.2");
    expect(r.code).toBe(code);
    if (code === 1) expect(r.err).toMatch(/no build or package of version 1\.2.*nothing to install/);
    // A refusal must leave the old version in force. That is 1.1 even in the case without any
    // build.
    expect((await admin(d, "version", "get")).out).toMatch(code === 0 ? /^1\.2\tset by version set$/ : /^1\.1\t/);
  });

  it.each([["1.2;rm"], ["../1.2"], [""], ["x".repeat(21)]])("version set refuses the text %j", async (v) => {
    const d = deployment("1.1");
    expect((await admin(d, "version", "set", v)).code).toBe(1);
  });

  it("set by hand, outlives new builds and serves its own package, until unset", async () => {
    const d = deployment("1.1");
    mkdirSync(d.dataDir, { recursive: true });
    // With two packages present, the served text shows which one was chosen: the versioned one
    // while 1.3 is set, the plain one later.
    writeFileSync(join(d.dataDir, "Quaro-1.3.apk"), "package 1.3");
    writeFileSync(join(d.dataDir, "Quaro.apk"), "package without version");
    expect((await admin(d, "version", "set", "1.3")).code).toBe(0);
    // The newer build must not displace the version set by hand.
    ship(d.distDir, "1.2");
    expect(await start(d)).toEqual({ version: "1.3", apk: "package 1.3" });
    const r = await admin(d, "version", "unset");
    expect(r.out).toBe("application version follows the build: 1.2");
    // Back on 1.2 there is no Quaro-1.2.apk, so the server falls back to the plain Quaro.apk.
    expect(await start(d)).toEqual({ version: "1.2", apk: "package without version" });
  });

  it("chosen by hand in a store from before builds carried their version, is kept", async () => {
    const d = deployment("1.1");
    const old = await openStore(d.dataDir);
    // Writes the setting straight into the store, past the admin command and its check that
    // something of version 1.4 can be installed.
    await old.settings.setVersion("1.4");
    await old.close();
    // The build says 1.1, so getting 1.4 means that the stored choice won over it.
    expect((await start(d)).version).toBe("1.4");
  });
});
