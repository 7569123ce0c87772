import { readFileSync } from "node:fs";
import { join } from "node:path";

/** What the server learns from the application build it serves. */
export interface BuildInfo {
  /** The application version the build was made with (version.json), if it says one. */
  version?: string;
  /** Origins the build's config.json points the application at besides its own (connect-src). */
  connect: string[];
}

/** Application versions as the admin CLI and the build write them. */
export const VERSION_TEXT = /^[0-9A-Za-z._-]{1,20}$/;

function readJson(path: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(readFileSync(path, "utf8"));
    return v && typeof v === "object" ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The origin of an absolute http(s) address, or nothing for a relative or other one. */
function originOf(address: unknown): string | undefined {
  if (typeof address !== "string" || !/^https?:\/\//i.test(address.trim())) return undefined;
  try {
    return new URL(address.trim()).origin;
  } catch {
    return undefined;
  }
}

/** Reads version.json and config.json of the build in `distDir`; a missing file says nothing. */
export function readBuild(distDir: string): BuildInfo {
  const version = readJson(join(distDir, "version.json")).version;
  const url = originOf(readJson(join(distDir, "config.json")).url);
  return {
    ...(typeof version === "string" && VERSION_TEXT.test(version) ? { version } : {}),
    connect: url ? [url] : [],
  };
}
