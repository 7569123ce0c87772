import { existsSync } from "node:fs";
import { join } from "node:path";
import { readBuild, VERSION_TEXT } from "./lib/build.ts";
import type { Store } from "./store.ts";

/** Set to "1" when the administrator chose the version; otherwise the served build's version counts. */
const PINNED = "version_pinned";

/** The version every store starts with. */
const FIRST_VERSION = "1.1";

/** The package of a packaged deployment for one version, in the data folder. */
export function packagePath(dataDir: string, version: string): string {
  return join(dataDir, `Quaro-${version}.apk`);
}

/** Whether the administrator chose the current version (`version set`) rather than the build. */
export async function isPinned(store: Store): Promise<boolean> {
  // A store from before the build carried its version: a version other than the first was chosen by hand.
  const before = (await store.settings.version()) !== FIRST_VERSION ? "1" : "0";
  return (await store.settings.get(PINNED, before)) === "1";
}

/** At start: unless the administrator chose one, devices must run the version of the build being served. */
export async function followBuild(store: Store, buildVersion: string | undefined): Promise<void> {
  if (buildVersion === undefined || (await isPinned(store))) return;
  if ((await store.settings.version()) !== buildVersion) await store.settings.setVersion(buildVersion);
  await store.settings.set(PINNED, "0");
}

/** Why `version` cannot be the current one, or nothing when its build or package is there. */
export function missingRelease(version: string, dirs: { dataDir: string; distDir: string }): string | undefined {
  if (!VERSION_TEXT.test(version)) return "version: 1 to 20 letters, digits or . _ -";
  const built = readBuild(dirs.distDir).version;
  if (built === version || existsSync(packagePath(dirs.dataDir, version))) return undefined;
  return (
    `no build or package of version ${version}: the build in ${dirs.distDir} is ${built ?? "missing"}, ` +
    `and there is no ${packagePath(dirs.dataDir, version)}; devices sent to it would have nothing to install`
  );
}

/** `version set`: devices must run `version` from now on, whatever build is served. */
export async function pinVersion(store: Store, version: string): Promise<void> {
  await store.settings.setVersion(version);
  await store.settings.set(PINNED, "1");
}

/** `version unset`: back to the version of the served build; resolves to it, if there is a build. */
export async function unpinVersion(store: Store, distDir: string): Promise<string | undefined> {
  await store.settings.set(PINNED, "0");
  const built = readBuild(distDir).version;
  await followBuild(store, built);
  return built;
}
