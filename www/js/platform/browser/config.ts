import type { DeploymentConfig, KeyStore } from "../types";
import { LocalKeyStore } from "./keystore";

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
  const packageUrl = new URL(text(obj, "paquete") || "/", `${origin}/`).href;
  const t = obj.requestTimeoutMs;
  const requestTimeoutMs = typeof t === "number" && Number.isFinite(t) && t > 0 ? t : DEFAULT_TIMEOUT_MS;
  return { url, paquete: packageUrl, imei: text(obj, "imei"), requestTimeoutMs };
}

/** Where the last settings read from config.json are kept, as their JSON text. */
export const CONFIG_KEY = "tarvelin_quaro_config";

function parse(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Loads config.json from the page's origin and keeps what it read in the key
 * store. When the file cannot be fetched or read (offline before the service
 * worker has cached it, a broken deployment), the settings last kept apply,
 * so the server address and the device identifier stay what they were; only
 * a device that never read one gets the defaults.
 */
export async function loadConfig(
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
  base: string = location.href,
  keys: KeyStore = new LocalKeyStore(),
): Promise<BrowserConfig> {
  const origin = new URL(base).origin;
  let raw: Record<string, unknown> | null = null;
  try {
    const res = await fetchFn(new URL("config.json", base).href, { cache: "no-store", credentials: "omit" });
    if (res.ok) raw = parse(await res.text());
  } catch (error) {
    console.log(`config.json: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    if (raw) keys.set(CONFIG_KEY, JSON.stringify(raw));
    else raw = parse(keys.get(CONFIG_KEY));
  } catch (error) {
    // Storage refused: the settings read still apply to this start.
    console.log(`config.json: ${error instanceof Error ? error.message : String(error)}`);
  }
  return resolveConfig(raw ?? {}, origin);
}
