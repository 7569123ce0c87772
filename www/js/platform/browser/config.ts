import type { DeploymentConfig } from "../types";

/** The browser build's deployment settings: config.json beside index.html. */
export interface BrowserConfig extends DeploymentConfig {
  /** A fixed device identifier; empty when the device has none of its own. */
  imei: string;
}

export const DEFAULT_TIMEOUT_MS = 60_000;

function text(raw: Record<string, unknown>, key: string): string {
  const v = raw[key];
  return typeof v === "string" ? v.trim() : "";
}

/** Fills the defaults in and makes addresses absolute against the page's origin. */
export function resolveConfig(raw: unknown, origin: string): BrowserConfig {
  const obj = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  let url = new URL(text(obj, "url") || "/v1/bb/", `${origin}/`).href;
  // The endpoints are appended to the base URL, so it must end in "/".
  if (!url.endsWith("/")) url += "/";
  // A browser deployment's new version is the application itself, installed by its service worker.
  const paquete = new URL(text(obj, "paquete") || "/", `${origin}/`).href;
  const t = obj.requestTimeoutMs;
  const requestTimeoutMs = typeof t === "number" && Number.isFinite(t) && t > 0 ? t : DEFAULT_TIMEOUT_MS;
  return { url, paquete, imei: text(obj, "imei"), requestTimeoutMs };
}

/** Loads config.json from the page's origin; a missing or unreadable file gives the defaults. */
export async function loadConfig(
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
  base: string = location.href,
): Promise<BrowserConfig> {
  const origin = new URL(base).origin;
  let raw: unknown = {};
  try {
    const res = await fetchFn(new URL("config.json", base).href, { cache: "no-store", credentials: "omit" });
    if (res.ok) raw = await res.json();
  } catch (error) {
    console.log(`config.json: ${error instanceof Error ? error.message : String(error)}`);
  }
  return resolveConfig(raw, origin);
}
