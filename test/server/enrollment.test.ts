/*
 * Runs the device login and start requests over HTTP to check how a one-time code becomes a bearer
 * secret and how refused logins are slowed down. The tests on the file's server share one store
 * and the clock `now`, which only moves forward, so their order matters: the first enrolls
 * DEMO_IMEI, the next needs it enrolled, and the log test reads lines that earlier ones left.
 * Tests about limits start servers of their own so that counts begin at zero, but those still read
 * the same clock. The admin commands are tested at the end against a separate server on real time,
 * working on its data folder while it runs.
 */
import { Writable } from "node:stream";
import { runAdmin } from "../../server/admin.ts";
import { issueCode } from "../../server/enrollment.ts";
import { hashOf } from "../../server/lib/secrets.ts";
import { afterAll, beforeAll, describe, expect, it, test } from "../support/fixtures";
import { DEMO_IMEI, nextRow, queuedBody, type Reply, startServer, type TestServer } from "./support.ts";

/**
 * The month is zero-based, so this is 23 December 2026, 09:00 UTC. Time moves only when a test
 * adds to this variable; expiry and waits are tested without sleeping, and an advance stays in
 * force for the tests after it.
 */
let now = Date.UTC(2026, 11, 23, 9, 0, 0);
const logLines: string[] = [];
const logStream = new Writable({
  write(chunk, _enc, done) {
    logLines.push(String(chunk));
    // Without this call the stream would hand over the first chunk and keep all later ones in its
    // buffer.
    done();
  },
});

let t: TestServer;

test.override({
  fileServerOptions: {
    enrollment: "required",
    // A function, not a value: the server must see `now` as it is at each reading, after tests
    // have moved it.
    clock: () => now,
    logger: true,
    logStream,
  },
});

test.beforeAll(async ({ fileServer }) => {
  t = fileServer;
});

async function post(query: string, opts: { bearer?: string; body?: string; from?: string } = {}): Promise<Reply> {
  const res = await fetch(`${t.origin}/v1/bb/act.php?${query}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/x-www-form-urlencoded",
      ...(opts.bearer ? { Authorization: `Bearer ${opts.bearer}` } : {}),
    },
    body: opts.body ?? "",
  });
  // A body can be read only once, so it is taken as text and parsed from there. An answer that is
  // not JSON throws here, before any assertion of the test.
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, json: JSON.parse(text) as Record<string, unknown> };
}

/**
 * `extra` is appended as it stands, so it must begin with `&` and already be encoded, as in
 * `&alta=...`.
 */
const valida = (imei: string, extra = "", bearer?: string) =>
  post(`mtc=1&accion=valida&autologueo=1&v=1.1&imei=${imei}&app=1${extra}`, { bearer });

/**
 * Writes straight to the store. With `user` null the device is known but belongs to nobody, the
 * case that login answers with KOTERMINAL.
 */
async function register(imei: string, user: number | null): Promise<void> {
  await t.store.devices.add(imei, user);
}

/**
 * Passes the test clock along, so that the code's life is counted on the same time as the server
 * that will judge it.
 */
async function code(imei: string, days = 7): Promise<string> {
  return (await issueCode(t.store, imei, { baseUrl: `${t.origin}/`, days, now })).code;
}

/**
 * The query's `mtc` and the row id in the body come from one nextRow() call and must stay paired.
 */
function start(imei: string, bearer?: string) {
  const row = nextRow();
  return post(`mtc=${row.mtc}`, {
    bearer,
    body: queuedBody("iniciar_intervencion", { id_usuario: 7, imei, id_intervencion: 1 }, row.id),
  });
}

/**
 * A login of `imei` on `server` as from `address` (the server trusts loopback as its proxy), with a code or a
 * secret: its JSON.
 */
async function validaFrom(
  server: TestServer,
  address: string,
  imei: string,
  init: { alta?: string; bearer?: string } = {},
): Promise<{ result?: string; clave?: string }> {
  const res = await fetch(
    `${server.url}act.php?mtc=1&accion=valida&v=1.1&imei=${imei}${init.alta ? `&alta=${init.alta}` : ""}`,
    {
      method: "POST",
      headers: { "X-Forwarded-For": address, ...(init.bearer ? { Authorization: `Bearer ${init.bearer}` } : {}) },
    },
  );
  return (await res.json()) as { result?: string; clave?: string };
}

describe("enrollment", () => {
  it("exchanges the link's code at login for a secret that every later request carries", async () => {
    const c = await code(DEMO_IMEI);
    // Being registered is not enough in required mode: without code or secret the device gets the
    // answer of an unknown one.
    expect((await valida(DEMO_IMEI)).json).toEqual({ result: "KOIMEI" });
    const login = await valida(DEMO_IMEI, `&alta=${c}`);
    expect(login.json.result).toBe("OK");
    const secret = String(login.json.clave);
    // 43 characters of unpadded base64url hold 32 bytes: 256 bits at 6 per character is 42.7,
    // rounded up.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Stored as its hash only.
    expect((await t.store.deviceSecrets.get(DEMO_IMEI))?.secret_hash).toBe(hashOf(secret));
    // Searches the whole row, so the secret turning up in some other column would fail too.
    expect(JSON.stringify(await t.store.deviceSecrets.get(DEMO_IMEI))).not.toContain(secret);

    // The secret's first use is an action other than login. It has to come before the last check,
    // which expects the code to be spent.
    expect((await start(DEMO_IMEI, secret)).json.success).toBe(1);
    const again = await valida(DEMO_IMEI, "", secret);
    expect(again.json.result).toBe("OK");
    expect(again.json.clave).toBeUndefined();
    // The code is spent once the secret has been used.
    expect((await valida(DEMO_IMEI, `&alta=${c}`)).json).toEqual({ result: "KOIMEI" });
  });

  // Relies on the test before it having enrolled DEMO_IMEI. The 43 letters have the length and
  // alphabet of a real secret, so their form does not give them away, while the last value
  // contains spaces and could never match.
  it.each([
    ["no secret", undefined],
    ["another secret", "A".repeat(43)],
    ["a malformed header value", "not a secret"],
  ])("refuses an enrolled device's request with %s as an unknown device", async (_what, bearer) => {
    expect((await valida(DEMO_IMEI, "", bearer)).json).toEqual({ result: "KOIMEI" });
    expect((await start(DEMO_IMEI, bearer)).json).toEqual({
      success: 0,
      result: "KO",
      error: "dispositivo no registrado",
    });
  });

  it("lets a code be exchanged again until its secret is first used: a lost answer strands nobody", async () => {
    const imei = "353918051234563";
    await register(imei, 7);
    const c = await code(imei);
    const lost = await valida(imei, `&alta=${c}`);
    const second = await valida(imei, `&alta=${c}`);
    expect(second.json.result).toBe("OK");
    // Only a hash is kept, so the first secret cannot be sent a second time: another exchange has
    // to make a new one.
    expect(second.json.clave).not.toBe(lost.json.clave);
    // The first secret was replaced; the second one works and spends the code.
    expect((await valida(imei, "", String(lost.json.clave))).json.result).toBe("KOIMEI");
    // This first use is what spends the code. The same exchange succeeded a moment earlier and is
    // refused right after.
    expect((await valida(imei, "", String(second.json.clave))).json.result).toBe("OK");
    expect((await valida(imei, `&alta=${c}`)).json.result).toBe("KOIMEI");
  });

  it("refuses an expired code, and re-issuing revokes the old secret", async () => {
    const imei = "490154203237518";
    await register(imei, 7);
    const old = await code(imei, 7);
    // Eight days against a life of seven: the code is one day past its end.
    now += 8 * 24 * 3600_000;
    expect((await valida(imei, `&alta=${old}`)).json).toEqual({ result: "KOIMEI" });
    const fresh = await code(imei, 7);
    const secret = String((await valida(imei, `&alta=${fresh}`)).json.clave);
    expect((await valida(imei, "", secret)).json.result).toBe("OK");
    // A lost phone: the office issues a new link; the old secret stops at once.
    const replacement = await code(imei, 7);
    // Issuing alone revokes: the replacement has not been exchanged yet when the old secret is
    // refused.
    expect((await valida(imei, "", secret)).json.result).toBe("KOIMEI");
    expect((await valida(imei, `&alta=${replacement}`)).json.result).toBe("OK");
  });

  it("tells KOTERMINAL only to a device that proved itself", async () => {
    const imei = "861234567890123";
    await register(imei, null);
    expect((await valida(imei)).json).toEqual({ result: "KOIMEI" });
    // The exchange succeeds although the login does not. The secret comes along with KOTERMINAL
    // and is recognised on the next login, so the code is not wasted on a device without a user.
    const enrolled = await valida(imei, `&alta=${await code(imei)}`);
    expect(enrolled.json).toEqual({ result: "KOTERMINAL", clave: expect.any(String) });
    expect((await valida(imei, "", String(enrolled.json.clave))).json).toEqual({ result: "KOTERMINAL" });
  });

  it("in optional mode lets a device never enrolled in by identifier, but an enrolled one only by its secret", async ({
    startServer,
  }) => {
    const optional = await startServer({ enrollment: "optional" });
    const plain = await optional.act(`mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI}`);
    expect(plain.json.result).toBe("OK");
    // Issued without `now`, because this server was not given the test clock.
    const c = (await issueCode(optional.store, DEMO_IMEI, { baseUrl: `${optional.origin}/`, days: 1 })).code;
    const secret = (await optional.act(`mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI}&alta=${c}`)).json.clave;
    expect(typeof secret).toBe("string");
    // The same query as the first one, which got OK. The identifier alone stops working once the
    // code has been exchanged, even though the secret has not been used yet.
    expect((await optional.act(`mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI}`)).json.result).toBe("KOIMEI");
  });
});

describe("refusals are held back", () => {
  it("after the free ones each refusal makes the next attempt from the address wait longer, refused unread meanwhile", async ({
    startServer,
  }) => {
    const fresh = await startServer({
      enrollment: "required",
      clock: () => now,
      limits: { refusalsBeforeDelay: 3 },
      timeouts: { slowAnswerMs: 150 },
    });
    // Eleven fixed digits plus four padded ones: guess(200) asks for 350000000000200. Each number
    // is a different identifier, so it is the address whose refusals add up.
    const guess = (n: number) => fresh.act(`mtc=1&accion=valida&v=1.1&imei=35000000000${String(n).padStart(4, "0")}`);
    // Reads the count from the store. A guess refused unread does not raise it, which makes it the
    // way to tell whether the server looked a guess up.
    const failures = async () =>
      (await fresh.store.refusals.get(["addr:127.0.0.1"], now)).get("addr:127.0.0.1")?.failures ?? 0;
    for (let i = 0; i < 4; i++) expect((await guess(i)).json).toEqual({ result: "KOIMEI" });
    expect(await failures()).toBe(4);
    // The 4th refusal set a wait of 1 s: guesses meanwhile get the same answer, late, and are not even looked up.
    const t0 = performance.now();
    for (let i = 0; i < 3; i++) expect((await guess(100 + i)).json).toEqual({ result: "KOIMEI" });
    // Three answers in a row, each held for 150 ms, take about 450 ms; the bound of 420 leaves
    // room for timers that fire slightly early. Real time is measured here because `now` stands
    // still.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(3 * 140);
    expect(await failures()).toBe(4);
    // Exactly the length of the wait: once it is reached the next guess is looked up, and the
    // count goes from 4 to 5.
    now += 1000;
    await guess(200);
    expect(await failures()).toBe(5);
    now += 1000;
    await guess(201);
    // The wait doubled to 2 s: one second was not enough.
    expect(await failures()).toBe(5);
    // Completes the 2 s. The guess made halfway did not restart the wait, or the next one would
    // not be counted.
    now += 1000;
    await guess(202);
    expect(await failures()).toBe(6);
  });

  it("checks a presented code before the identifier's hold-back: a stranger cannot keep a phone from enrolling", async ({
    startServer,
  }) => {
    const fresh = await startServer({
      enrollment: "required",
      clock: () => now,
      trustProxy: ["127.0.0.1"],
      limits: { refusalsBeforeDelay: 3 },
    });
    // Issued before the wrong guesses, to show that eight failed codes neither spend nor cancel
    // the right one.
    const c = (await issueCode(fresh.store, DEMO_IMEI, { baseUrl: `${fresh.origin}/`, days: 1, now })).code;
    const from = (address: string, alta?: string) => validaFrom(fresh, address, DEMO_IMEI, alta ? { alta } : {});
    // A stranger who read the identifier off the screen holds it back, and its own address with it.
    for (let i = 0; i < 8; i++) await from("203.0.113.5", "0".repeat(32));
    const held = await fresh.store.refusals.get([`imei:${DEMO_IMEI}`, "addr:203.0.113.5"], now);
    expect([...held.values()].every((r) => r.blockedUntil > now)).toBe(true);
    // Its address is still refused unread, even with the right code.
    expect(await from("203.0.113.5", c)).toEqual({ result: "KOIMEI" });
    // The phone, from its own address, gets its secret.
    const answer = await from("192.0.2.7", c);
    expect(answer.result).toBe("OK");
    expect(answer.clave).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // Without a code the identifier stays held back.
    expect(await from("192.0.2.8")).toEqual({ result: "KOIMEI" });
  });

  it("answers guesses spread over many addresses from a budget for the whole server, never known devices", async ({
    startServer,
  }) => {
    const fresh = await startServer({
      enrollment: "required",
      clock: () => now,
      trustProxy: ["127.0.0.1"],
      limits: { unknownDevicesPerMinute: 10 },
    });
    const c = (await issueCode(fresh.store, DEMO_IMEI, { baseUrl: `${fresh.origin}/`, days: 1, now })).code;
    const ask = (address: string, imei: string, init: { alta?: string; bearer?: string } = {}) =>
      validaFrom(fresh, address, imei, init);
    // Each refusal that was looked up adds one to its address, so the sum counts look-ups. Only
    // address subjects are summed, or a refusal also recorded under its identifier would count
    // twice. SUM over no rows gives null, read here as 0.
    const lookedUp = async () =>
      Number(
        (
          await fresh.store.sql.get<{ n: number }>(
            "SELECT SUM(failures) AS n FROM refusals WHERE subject LIKE 'addr:%'",
          )
        )?.n ?? 0,
      );
    // 20 addresses, 3 guesses each, each address well under its own limit.
    let n = 0;
    for (let a = 1; a <= 20; a++)
      for (let g = 0; g < 3; g++)
        expect(await ask(`198.51.100.${a}`, `35000000000${String(++n).padStart(4, "0")}`)).toEqual({
          result: "KOIMEI",
        });
    // All 60 guesses got the same answer, but only the 10 of the minute's budget were looked up.
    expect(await lookedUp()).toBe(10);
    // A registered device is not held by it: it enrolls, and then logs in with its secret.
    const enrolled = await ask("192.0.2.7", DEMO_IMEI, { alta: c });
    expect(enrolled.result).toBe("OK");
    // The clock has not moved since the budget ran out, so this login and the exchange before it
    // both pass with nothing left of it.
    expect((await ask("192.0.2.7", DEMO_IMEI, { bearer: enrolled.clave })).result).toBe("OK");
    // The next minute has a budget of its own.
    now += 60_000;
    await ask("198.51.100.99", "350000000009999");
    expect(await lookedUp()).toBe(11);
  });

  it("never holds back a request that carries the device's secret", async ({ startServer }) => {
    const fresh = await startServer({ enrollment: "required", clock: () => now, limits: { refusalsBeforeDelay: 1 } });
    const c = (await issueCode(fresh.store, DEMO_IMEI, { baseUrl: `${fresh.origin}/`, days: 1, now })).code;
    const secret = String((await fresh.act(`mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI}&alta=${c}`)).json.clave);
    // Five refusals against a limit of 1, with the clock standing still so that no wait runs out.
    // They use the same address and identifier as the login with the secret that follows.
    for (let i = 0; i < 5; i++) await fresh.act(`mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI}`);
    const res = await fetch(`${fresh.origin}/v1/bb/act.php?mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${secret}` },
    });
    expect(((await res.json()) as { result: string }).result).toBe("OK");
  });

  // Reads what the file's server logged during the tests above, so it must run after them.
  it("logs refusals at warn with the client address and without the identifier", () => {
    const refused = logLines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === "refused");
    expect(refused.length).toBeGreaterThan(0);
    for (const l of refused) {
      expect(l.level).toBe(40);
      expect(l.client).toBe("127.0.0.1");
    }
    // Searches every line, not just the refusals: a logged request address with its query would
    // fail it as well.
    expect(logLines.join("")).not.toContain(DEMO_IMEI);
  });
});

describe("the admin CLI", () => {
  // The admin CLI issues codes by the real clock: the server here keeps it too.
  let t: TestServer;
  // This helper and the `t` above it hide the outer ones, so nothing in this block reaches the
  // server on the test clock.
  const valida = async (imei: string, extra = "", bearer?: string) => {
    const res = await fetch(`${t.origin}/v1/bb/act.php?mtc=1&accion=valida&v=1.1&imei=${imei}${extra}`, {
      method: "POST",
      headers: bearer ? { Authorization: `Bearer ${bearer}` } : {},
    });
    return { json: (await res.json()) as Record<string, unknown> };
  };
  beforeAll(async () => {
    t = await startServer({ enrollment: "required" });
  });
  // This server comes from the imported startServer, not from the fixture of that name, so the
  // block closes it itself.
  afterAll(() => t.close());

  it("prints a link with the code and a QR code, lists the enrollment state, and wipes a device", async () => {
    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
    const env = { PUBLIC_URL: "https://quaro.test:8443" };
    await t.store.users.add({ bb_id_usuario: 31, bb_nombre: "Marta" });
    expect(
      await runAdmin(["device", "add", "--imei", "860000000000017", "--user", "31"], { dataDir: t.dataDir, io, env }),
    ).toBe(0);
    const link = out.find((l) => l.startsWith("https://"));
    // The code's 22 characters of base64url hold 16 bytes: 128 bits at 6 per character is 21.3,
    // rounded up.
    expect(link).toMatch(/^https:\/\/quaro\.test:8443\/\?imei=860000000000017&alta=[A-Za-z0-9_-]{22}$/);
    // A QR code: lines of block characters, as wide as they are many (two modules per line).
    const qr = out.filter((l) => /^[ █▀▄]+$/.test(l));
    expect(qr.length).toBeGreaterThan(10);
    const alta = new URL(link ?? "").searchParams.get("alta") ?? "";
    const secret = String((await valida("860000000000017", `&alta=${alta}`)).json.clave);
    // Emptied in place, because the callbacks in `io` keep pushing to this same array.
    out.length = 0;
    await runAdmin(["device", "list"], { dataDir: t.dataDir, io, env });
    // The code has been exchanged but the secret not used yet, and that is the state shown as
    // enrolling.
    expect(out.find((l) => l.startsWith("860000000000017"))).toMatch(/\tenrolling\tlog d-[0-9a-f]{12}$/);

    out.length = 0;
    expect(await runAdmin(["device", "wipe", "860000000000017"], { dataDir: t.dataDir, io, env })).toBe(0);
    expect(await t.store.devices.get("860000000000017")).toBeUndefined();
    expect(await t.store.deviceSecrets.get("860000000000017")).toBeUndefined();
    expect((await valida("860000000000017", "", secret)).json.result).toBe("KOIMEI");
  });

  it("sets the enrollment mode the store keeps", async () => {
    const io = { out: () => {}, err: () => {} };
    // An unknown mode ends with exit code 1. The valid one is then read back through the running
    // server's store, which shows that command and server work on the same data.
    expect(await runAdmin(["enrollment", "set", "sometimes"], { dataDir: t.dataDir, io })).toBe(1);
    expect(await runAdmin(["enrollment", "set", "optional"], { dataDir: t.dataDir, io })).toBe(0);
    expect(await t.store.settings.get("enrollment", "")).toBe("optional");
  });
});
