/*
 * Checks which address goes into the links that enroll a phone, at four levels: the function that
 * chooses it, the admin command, a started server process and the console's page. The rule they
 * share is that a phone must be able to reach the address, so where the settings offer none, a
 * message takes the link's place. The process test restarts the server on the same data directory,
 * stopping one run before the next, to show that codes and secrets outlive a restart.
 */
import { join } from "node:path";
import { runAdmin } from "../../server/admin.ts";
import { buildServer } from "../../server/app.ts";
import { makeCertificates } from "../../server/cert.ts";
import { NO_PHONE_ADDRESS, phoneBase } from "../../server/lib/public_url.ts";
import { DEMO_IMEI, seedDemo } from "../../server/seed.ts";
import { describe, expect, it, test } from "../support/fixtures";
import { type MainProcess, startMainProcess } from "../support/main_process.ts";
import { consoleSession } from "../support/office.ts";

/**
 * The `as const` keeps the scheme a literal type, so the result fits the parameter of `phoneBase`.
 */
const https = (host: string, port = 8443) => ({ scheme: "https" as const, host, port });
const http = (host: string, port = 8080) => ({ scheme: "http" as const, host, port });

describe("the address in the links phones open", () => {
  it.each([
    [
      "PUBLIC_URL first",
      { publicUrl: "https://quaro.example.com", listening: http("127.0.0.1") },
      "https://quaro.example.com/",
    ],
    [
      "the certificate's first name, scheme and port",
      { certNames: ["quaro.lan", "192.168.1.20"], listening: https("0.0.0.0") },
      "https://quaro.lan:8443/",
    ],
    [
      "past a loopback name for a server listening elsewhere",
      { certNames: ["localhost", "192.168.1.20"], listening: https("0.0.0.0") },
      "https://192.168.1.20:8443/",
    ],
    ["loopback for a server on loopback", { listening: http("127.0.0.1") }, "http://127.0.0.1:8080/"],
    ["the address of a server on one address", { listening: http("192.168.1.20") }, "http://192.168.1.20:8080/"],
    [
      "a console reached through a proxy",
      { listening: http("127.0.0.1"), seenAt: "https://quaro.example.com" },
      "https://quaro.example.com/",
    ],
    [
      "not loopback because a console was on loopback",
      { listening: http("0.0.0.0"), seenAt: "http://127.0.0.1:8080" },
      null,
    ],
    ["none for every address without a name", { listening: http("0.0.0.0") }, null],
    [
      "none for every address with a loopback-only certificate",
      { certNames: ["localhost"], listening: https("::") },
      null,
    ],
  ])("%s", (_what, given, url) => {
    // Defaults to a certificate without names, which a case's own `certNames` replaces, so each
    // case lists just the inputs that decide it.
    const base = phoneBase({ certNames: [], ...given });
    // The result holds either a URL or the problem; null in the table stands for the second. For
    // example, a certificate naming just localhost on a server open on every address gives the
    // problem, since that name would lead a phone to itself.
    expect(base).toEqual(url === null ? { problem: NO_PHONE_ADDRESS } : { url });
  });
});

describe("the admin CLI's enrollment links", () => {
  test.for([
    [
      "the certificate's name and the server's port",
      { TLS_CERT: "cert", HOST: "0.0.0.0", PORT: "8443" },
      /^https:\/\/quaro\.lan:8443\/\?imei=/,
    ],
    [
      "PUBLIC_URL over the certificate",
      { TLS_CERT: "cert", PUBLIC_URL: "https://quaro.example.com/app" },
      /^https:\/\/quaro\.example\.com\/app\/\?imei=/,
    ],
    ["a message, and no device, for every address without a name", { HOST: "0.0.0.0" }, /set PUBLIC_URL/],
  ] as const)("%s", async ([_what, given, expected], { startServer }) => {
    // The command below works on this server's data directory, so `t.store` can tell whether it
    // registered the device.
    const t = await startServer({ enrollment: "required" });
    const { cert } = makeCertificates(["quaro.lan", "localhost"], join(t.dataDir, "certs"));
    // The certificate's path is known only after it has been made, so a case that lists TLS_CERT
    // gets that path here. The environment is passed in explicitly, which keeps the settings of
    // the test process out of the result.
    const env: NodeJS.ProcessEnv = { ...given, ...("TLS_CERT" in given ? { TLS_CERT: cert } : {}) };
    const out: string[] = [];
    // Both outputs go to one list, so the checks do not depend on which of them a message was
    // written to.
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
    const code = await runAdmin(["device", "add", "--imei", "860000000000025"], { dataDir: t.dataDir, io, env });
    // The pattern's own text picks the branch: the failing case is the one that expects PUBLIC_URL
    // to be named.
    if (String(expected).includes("PUBLIC_URL")) {
      expect([code, out.join("\n")]).toEqual([1, expect.stringMatching(expected)]);
      expect(out.join("\n")).not.toMatch(/127\.0\.0\.1/);
      // The address is settled before the device is written: a failed command must not leave a
      // device registered without a link.
      expect(await t.store.devices.get("860000000000025")).toBeUndefined();
    } else {
      expect(code).toBe(0);
      expect(out.find((l) => expected.test(l))).toMatch(/&alta=[A-Za-z0-9_-]{22}$/);
    }
  });
});

/** The server's start as `npm run serve` runs it, on `dataDir`; resolves once it prints where to open the demo. */
function startMain(dataDir: string, env: Record<string, string>): Promise<MainProcess> {
  // Port 0 lets the system choose a free one, so the address can change from one start to the
  // next. `env` is spread last and can override these defaults.
  return startMainProcess({
    env: { DATA_DIR: dataDir, DIST_DIR: join(dataDir, "no-dist"), PORT: "0", ...env },
    ready: /Office console/,
  });
}

/**
 * Gives an empty string when no link was printed; passing that to `login` would throw when the URL
 * is parsed.
 */
const linkIn = (out: string) => /^Open (\S+)$/m.exec(out)?.[1] ?? "";

/**
 * Asks for access as the opened page would, with the link's own parameters, among them the code
 * when there is one. The secret travels in the header and is left out for a first enrollment.
 */
async function login(link: string, bearer?: string): Promise<Record<string, unknown>> {
  const u = new URL(link);
  const res = await fetch(`${u.origin}/v1/bb/act.php?mtc=1&accion=valida&v=1.1&${u.searchParams}`, {
    method: "POST",
    headers: bearer ? { Authorization: `Bearer ${bearer}` } : {},
  });
  return (await res.json()) as Record<string, unknown>;
}

describe("a start of the server", () => {
  it("never cuts off a link or a secret handed out before", async ({ tmpDir }) => {
    const env = { ENROLLMENT: "required" };
    const first = await startMain(tmpDir, env);
    const firstLink = linkIn(first.out);
    expect(firstLink).toMatch(new RegExp(`/\\?imei=${DEMO_IMEI}&alta=`));
    await first.stop();

    // A second start gives a new link; the first one, never opened, still works.
    const second = await startMain(tmpDir, env);
    expect(linkIn(second.out)).toMatch(/&alta=/);
    // The port may have changed, so the first link cannot be opened as it was printed. Its code is
    // put into the second link instead, which tests the old code against the running server.
    const clave = String(
      (await login(linkIn(second.out).replace(/&alta=.*/, `&alta=${new URL(firstLink).searchParams.get("alta")}`)))
        .clave,
    );
    expect(clave).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await second.stop();

    // The browser enrolled and closed before its next request: after a restart its secret still lets it in.
    const third = await startMain(tmpDir, env);
    // Once the device is enrolled, a start prints its link without a code and names the command
    // that makes a new one.
    expect(linkIn(third.out)).not.toMatch(/alta=/);
    expect(third.out).toMatch(/device enroll/);
    // This link carries no code, so the secret obtained before the restart is what gets the "OK".
    expect((await login(linkIn(third.out), clave)).result).toBe("OK");
    await third.stop();
  }, 60_000);

  it("prints no loopback link for a server listening on every address without a name for it", async ({ tmpDir }) => {
    // The allowed host names the server but does not count as an address for links, so the message
    // still asks for PUBLIC_URL.
    const s = await startMain(tmpDir, { HOST: "0.0.0.0", ALLOWED_HOSTS: "quaro.lan" });
    await s.stop();
    expect(s.out).toMatch(/No link for phones printed: .*set PUBLIC_URL/);
    // The framework's own JSON lines list the listening sockets; the printed links are the other lines.
    const printed = s.out.split("\n").filter((l) => !l.startsWith("{"));
    expect(printed.join("\n")).not.toMatch(/127\.0\.0\.1|0\.0\.0\.0/);
  }, 30_000);
});

describe("the console's enrollment link", () => {
  test.for([
    ["PUBLIC_URL", { publicUrl: "https://quaro.example.com/" }, /^https:\/\/quaro\.example\.com\/\?imei=/],
    ["a message instead of a loopback link, and no code issued", {}, null],
  ] as const)("for a server on every address: %s", async ([_what, given, expected], { tmpDir }) => {
    const server = await buildServer({
      dataDir: tmpDir,
      distDir: join(tmpDir, "no-dist"),
      enrollment: "required",
      allowedHosts: ["quaro.lan"],
      ...given,
    });
    try {
      await seedDemo(server.store);
      // Listens on every address but is used through loopback below. The console's own address
      // must not end up in the link, since on a phone it would point to the phone.
      const port = new URL(await server.listen(0, "0.0.0.0")).port;
      const c = await consoleSession(server.store, `http://127.0.0.1:${port}`);
      const page = await c.post("/oficina/dispositivos/alta", { imei: DEMO_IMEI });
      // Stays undefined when the page has no link field, which is what the second case expects.
      const link = /id="enlace_alta" readonly value="([^"]+)"/.exec(page.text)?.[1]?.replaceAll("&amp;", "&");
      if (expected) expect(link).toMatch(expected);
      else {
        expect(link).toBeUndefined();
        expect(page.text).toContain("Indíquela en PUBLIC_URL");
        // A code issued but not shown would be of no use to anyone, so the refusal must come
        // before one is stored.
        expect(await server.store.enrollmentCodes.pending(DEMO_IMEI, Date.now())).toBeUndefined();
      }
    } finally {
      await server.close();
    }
  });
});
