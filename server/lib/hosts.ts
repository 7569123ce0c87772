import { X509Certificate } from "node:crypto";
import { BlockList, isIP } from "node:net";

/** Names under which a server on this machine is always reachable. */
export const LOOPBACK_NAMES: readonly string[] = ["localhost", "127.0.0.1", "::1"];

/** A host name or address as compared: lower case, without brackets or a trailing dot. */
export function normalHost(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, "$1")
    .replace(/\.$/, "");
}

/** What may follow the name in a Host header: nothing, or a port (digits, possibly none). */
const PORT_PART = /^(?::(\d{0,5}))?$/;

/**
 * The name part of a Host header value ("quaro.test:8443" → "quaro.test", "[::1]:80" → "::1"); "" (a name no
 * server answers for) when what follows the name is not a port ("quaro.test:80@evil.example").
 */
export function hostOfHeader(value: string): string {
  const v = value.trim();
  const end = v.startsWith("[") ? v.indexOf("]") + 1 : v.includes(":") ? v.indexOf(":") : v.length;
  const port = PORT_PART.exec(v.slice(end));
  if (end <= 0 || !port || Number(port[1] ?? 0) > 65535) return "";
  return normalHost(v.slice(0, end));
}

/** A setting's list: names separated by commas or spaces, empty ones dropped. */
export function listSetting(text: string | undefined): string[] {
  return (text ?? "")
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** An address that listens on every interface rather than on one. */
export function isWildcardAddress(host: string): boolean {
  const h = normalHost(host);
  return h === "0.0.0.0" || h === "::" || h === "";
}

/** The DNS names and IP addresses a PEM certificate is valid for. */
export function certificateNames(pem: string | Buffer): string[] {
  const alt = new X509Certificate(pem).subjectAltName ?? "";
  const names: string[] = [];
  for (const entry of alt.split(/,\s*/)) {
    const m = /^(DNS|IP Address):(.+)$/.exec(entry.trim());
    if (m?.[2]) names.push(normalHost(m[2]));
  }
  return names;
}

/** A host for an address ("::1" → "[::1]"), as put in a URL. */
export function urlHost(host: string): string {
  const h = normalHost(host);
  return isIP(h) === 6 ? `[${h}]` : h;
}

/**
 * A test for the addresses in `entries` (addresses or CIDR ranges, IPv4 or IPv6), e.g. the reverse proxy's;
 * throws on an entry that is neither.
 */
export function addressMatcher(entries: readonly string[]): (address: string | undefined) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [ip = "", prefix, extra] = entry.trim().split("/");
    const family = isIP(ip);
    const bits = prefix === undefined ? undefined : Number(prefix);
    const max = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      extra !== undefined ||
      (bits !== undefined && !(Number.isInteger(bits) && bits >= 0 && bits <= max))
    )
      throw new Error(`not an address or CIDR range: ${JSON.stringify(entry)}`);
    const type = family === 6 ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(ip, type);
    else list.addSubnet(ip, bits, type);
  }
  return (address) => {
    if (!address) return false;
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    const ip = v4 ?? address;
    return list.check(ip, isIP(ip) === 6 ? "ipv6" : "ipv4");
  };
}
