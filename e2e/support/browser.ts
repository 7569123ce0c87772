import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: $CHROMIUM, else chromium or chromium-browser on PATH, else /usr/bin/chromium. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return "/usr/bin/chromium";
}

/** Chromium's switches for a run without background traffic of its own. */
export const QUIET_ARGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--disable-gpu",
];

/**
 * Launches headless Chromium without background traffic of its own; `extraArgs` are added to its command
 * line and `env` to its environment (HOME, for a profile's certificate store). With `popupBlocker` it keeps
 * Chromium's normal popup blocker, which the driver turns off by default.
 */
export function launchBrowser(
  extraArgs: readonly string[] = [],
  env?: Record<string, string>,
  options: { popupBlocker?: boolean } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    ...(options.popupBlocker ? { ignoreDefaultArgs: ["--disable-popup-blocking"] } : {}),
    ...(env ? { env: { ...process.env, ...env } } : {}),
    args: [...QUIET_ARGS, ...extraArgs],
  });
}
