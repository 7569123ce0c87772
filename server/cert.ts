/*
 * Creates a TLS server certificate signed by a local authority, running the openssl command line
 * for keys and signatures and Node for the files around them. Started as a script, it parses the
 * options, makes the certificates, and prints the steps for server and phones from the returned
 * paths and fingerprint. openssl writes into a temporary folder, and results are copied to the
 * output folder only after the calls that made them succeeded. Failures travel up as thrown
 * errors, which main turns into a message and an exit code.
 */
import { execFileSync } from "node:child_process";
import { randomBytes, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";

/** The files `npm run cert` leaves in its folder. */
export interface CertificateFiles {
  /**
   * As the caller passed it; the four paths below are joined onto it.
   */
  dir: string;
  /** The local certificate authority, to install on the phones. */
  caCert: string;
  caKey: string;
  /** The server's certificate (TLS_CERT) and key (TLS_KEY). */
  cert: string;
  key: string;
  /** Whether the authority was made now (false: an earlier one was kept, phones need nothing new). */
  newAuthority: boolean;
  /** SHA-256 fingerprint of the authority, to compare on the phone. */
  caFingerprint: string;
}

/**
 * The lookahead caps the whole name at 253 characters; each label has 1 to 63 (1 + 61 + 1) and
 * starts and ends with a letter or digit. Commas, spaces and line breaks never match, so a name
 * cannot add entries to the openssl config it is written into.
 */
const DNS_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** The subject-alternative-name entry of a host name or address; anything else is refused. */
export function altName(host: string): string {
  // Brackets come off because isIP accepts only the bare form: "[fe80::1]" becomes "fe80::1".
  const h = host.trim().replace(/^\[(.*)\]$/, "$1");
  if (isIP(h)) return `IP:${h}`;
  if (DNS_NAME.test(h)) return `DNS:${h.toLowerCase()}`;
  throw new Error(`not a host name or IP address: ${JSON.stringify(host)}`);
}

/** This machine's LAN addresses (IPv4, not loopback), the usual target of a trial from a phone. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
    .map((a) => (a as { address: string }).address);
}

function openssl(args: string[], cwd: string): void {
  try {
    // No shell is involved, so arguments need no quoting. Relative file names resolve against cwd;
    // stderr is captured for the error message below.
    execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
  } catch (e) {
    const err = e as { code?: string; stderr?: Buffer };
    if (err.code === "ENOENT") throw new Error("openssl is not installed (Debian: sudo apt-get install openssl)");
    // stderr is there when openssl ran and failed; otherwise the error itself is shown.
    throw new Error(`openssl ${args[0]} failed: ${String(err.stderr ?? e).trim()}`);
  }
}

function privateFile(path: string): void {
  // The mode option of writeFileSync counts only when the file is created; an overwritten file
  // keeps its old permissions until this call.
  chmodSync(path, 0o600);
}

/**
 * Makes (or keeps) a local certificate authority in `dir` and issues a server certificate for `hosts`
 * signed by it. Keeping the authority means phones that trust it already need nothing new.
 */
export function makeCertificates(hosts: string[], dir: string): CertificateFiles {
  if (hosts.length === 0) throw new Error("no host name or address for the certificate");
  const names = [...new Set(hosts.map(altName))];
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // dir should be absolute: openssl runs inside the temporary folder and would look for a relative
  // authority path there. main resolves it first.
  const files = {
    caCert: join(dir, "ca.pem"),
    caKey: join(dir, "ca-key.pem"),
    cert: join(dir, "server.pem"),
    key: join(dir, "server-key.pem"),
  };
  const work = mkdtempSync(join(tmpdir(), "quaro-cert-"));
  try {
    // Both files are needed to sign again. If either is missing, a new pair replaces the one left,
    // and phones must install the new authority.
    const newAuthority = !(existsSync(files.caCert) && existsSync(files.caKey));
    if (newAuthority) {
      writeFileSync(
        join(work, "ca.cnf"),
        [
          "[req]",
          "distinguished_name = dn",
          "x509_extensions = ext",
          "prompt = no",
          "[dn]",
          "CN = Tarvelin Quaro local authority",
          "O = Tarvelin Quaro",
          "[ext]",
          "basicConstraints = critical, CA:TRUE, pathlen:0",
          "keyUsage = critical, keyCertSign, cRLSign",
          "subjectKeyIdentifier = hash",
          "",
        ].join("\n"),
      );
      const caKey = join(work, "ca-key.pem");
      openssl(["genrsa", "-out", caKey, "2048"], work);
      openssl(
        ["req", "-x509", "-new", "-key", caKey, "-sha256", "-days", "3650", "-config", "ca.cnf", "-out", "ca.pem"],
        work,
      );
      writeFileSync(files.caKey, readFileSync(caKey), { mode: 0o600 });
      privateFile(files.caKey);
      writeFileSync(files.caCert, readFileSync(join(work, "ca.pem")));
    }
    // These lines have no section header, so openssl takes them as the extensions to add.
    writeFileSync(
      join(work, "server.cnf"),
      [
        "basicConstraints = critical, CA:FALSE",
        "keyUsage = critical, digitalSignature, keyEncipherment",
        "extendedKeyUsage = serverAuth",
        `subjectAltName = ${names.join(", ")}`,
        "authorityKeyIdentifier = keyid",
        "",
      ].join("\n"),
    );
    // names has at least one entry here. Only the leading tag is cut, so "IP:fe80::1" gives
    // "fe80::1".
    const cn = (names[0] ?? "").replace(/^(DNS|IP):/, "");
    // The server key is new on every run, even when the authority is kept.
    openssl(["genrsa", "-out", "server-key.pem", "2048"], work);
    openssl(["req", "-new", "-key", "server-key.pem", "-subj", `/CN=${cn}`, "-out", "server.csr"], work);
    // The serial is 16 random bytes in hex. A first digit of 8 to f becomes 1 ("c3…" turns into
    // "13…"), which keeps the top bit clear and the number positive within 16 bytes.
    openssl(
      [
        "x509",
        "-req",
        "-in",
        "server.csr",
        "-CA",
        files.caCert,
        "-CAkey",
        files.caKey,
        "-set_serial",
        `0x${randomBytes(16)
          .toString("hex")
          .replace(/^[89a-f]/, "1")}`,
        "-sha256",
        // Browsers refuse server certificates that are valid for much longer than a year.
        "-days",
        "397",
        "-extfile",
        "server.cnf",
        "-out",
        "server.pem",
      ],
      work,
    );
    writeFileSync(files.key, readFileSync(join(work, "server-key.pem")), { mode: 0o600 });
    privateFile(files.key);
    writeFileSync(files.cert, readFileSync(join(work, "server.pem")));
    // Read back from dir, so a kept authority reports its own fingerprint.
    const caFingerprint = new X509Certificate(readFileSync(files.caCert)).fingerprint256;
    return { dir, ...files, newAuthority, caFingerprint };
  } finally {
    // Runs on failure too, so no private key stays behind in the temporary folder.
    rmSync(work, { recursive: true, force: true });
  }
}

const HELP = `npm run cert -- [--host NAME_OR_IP]... [--out DIR]

Makes a local certificate authority (kept in DIR for the next run) and a server
certificate for the given names and addresses (default: this machine's LAN
addresses and localhost), for a trial with phones on the local network.
DIR defaults to ./certs.`;

/** The instructions printed after the files are made. */
export function instructions(files: CertificateFiles, hosts: string[]): string[] {
  const shown = hosts[0] ?? "localhost";
  const origin = `https://${isIP(shown) === 6 ? `[${shown}]` : shown}:8443`;
  const env = `TLS_CERT=${files.cert} TLS_KEY=${files.key} HOST=0.0.0.0 PORT=8443`;
  const byName = isIP(shown) === 0 && shown !== "localhost";
  return [
    `Server certificate for ${hosts.join(", ")}:`,
    `  ${files.cert}   (TLS_CERT)`,
    `  ${files.key}   (TLS_KEY, keep it private)`,
    `${files.newAuthority ? "New" : "Kept the"} local authority: ${files.caCert}`,
    `  SHA-256 ${files.caFingerprint}`,
    "",
    "Stop the server if it runs, then start it with the certificate (same data folder, same store):",
    `  ${env} npm start`,
    `It prints the demo phone's one-time enrollment link, ${origin}/?imei=<device identifier>&alta=<code>.`,
    "A link for another phone, with its QR code (the same settings give the link the right address):",
    `  ${env} npm run admin -- device add --imei <device identifier> --user <technician id>`,
    "",
    ...(byName
      ? [
          `The phones must find ${shown}: give it this machine's address in the router's DNS (Android has no`,
          "hosts file to edit), or make the certificate for the address itself (--host 192.168.1.20).",
          "",
        ]
      : []),
    "On each Android phone, once per authority:",
    `  1. Copy ${files.caCert} to the phone (for example by USB or e-mail), named quaro-ca.crt.`,
    "  2. Settings > Security (or Security & privacy) > More security settings > Encryption & credentials",
    "     > Install a certificate > CA certificate, accept the warning and pick quaro-ca.crt.",
    "  3. Check that the fingerprint shown under Trusted credentials > User matches the SHA-256 above.",
    "  4. Open the enrollment link in Chrome; the lock icon must show no warning, and the agenda opens.",
    "",
    "Anyone holding ca-key.pem can make certificates the phones trust: keep it on this machine only,",
    "and remove the authority from the phones after the trial.",
  ];
}

async function main(argv: string[]): Promise<number> {
  let values: { host?: string[]; out?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { host: { type: "string", multiple: true }, out: { type: "string" }, help: { type: "boolean" } },
      strict: true,
    }));
  } catch (e) {
    console.error(`error: ${e instanceof Error ? e.message : String(e)}\n\n${HELP}`);
    // Exit code 2 marks bad usage, 1 a failed run.
    return 2;
  }
  if (values.help) {
    console.log(HELP);
    return 0;
  }
  // localhost comes last, so the printed link uses a LAN address when there is one.
  const hosts = values.host?.length ? values.host : [...lanAddresses(), "localhost"];
  try {
    const files = makeCertificates(hosts, resolve(values.out ?? "certs"));
    for (const line of instructions(files, hosts)) console.log(line);
    return 0;
  } catch (e) {
    console.error(`error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

// True only when started as a script; importing the module runs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
