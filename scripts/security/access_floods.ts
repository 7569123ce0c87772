/**
 * Strangers bending the access limits, against a server in this process on the script's own clock: parallel
 * wrong console logins from one address and a name's owner after others failed for it; a stranger holding back a
 * known identifier while its phone presents its code; identifier guesses spread over fifty addresses.
 * Loopback only (127.0.0.0/8), bounded in count.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer, type Server } from "../../server/app.ts";
import { issueCode } from "../../server/enrollment.ts";
import { addOfficeUser } from "../../server/office/users.ts";
import { DEMO_IMEI, seedDemo } from "../../server/seed.ts";
import { ask } from "../../test/support/requests.ts";
import type { Say } from "./harness.ts";

/** A server with the demo on a fresh data folder and the given clock; removed by the returned close. */
async function demoServer(clock: () => number): Promise<{ server: Server; origin: string; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "quaro-figures-"));
  // The late answer of a held-back request is real time, which this clock does not pass: left out here.
  const server = await buildServer({
    dataDir,
    distDir: join(dataDir, "no-dist"),
    clock,
    enrollment: "required",
    timeouts: { slowAnswerMs: 0 },
  });
  await seedDemo(server.store);
  const origin = await server.listen(0, "127.0.0.1");
  return {
    server,
    origin,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One console login from a loopback address of its own: the status (303 in, 401 wrong, 429 limited). */
async function login(origin: string, name: string, password: string, from: string): Promise<number> {
  const r = await ask(`${origin}/oficina/entrar`, {
    method: "POST",
    headers: { Host: new URL(origin).host, Origin: origin, "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ nombre: name, clave: password }).toString(),
    localAddress: from,
  });
  return r.status;
}

/** One `valida` of `imei` from a loopback address, with a code or a secret: the answer's JSON. */
async function valida(origin: string, imei: string, from: string, extra = "", bearer?: string) {
  const r = await ask(`${origin}/v1/bb/act.php?mtc=1&accion=valida&v=1.1&imei=${imei}${extra}`, {
    method: "POST",
    headers: { Host: "127.0.0.1", ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    localAddress: from,
  });
  return JSON.parse(r.body) as { result?: string; clave?: string };
}

async function logins(say: Say): Promise<void> {
  const s = await demoServer(Date.now);
  await addOfficeUser(s.server.store, "despacho", "una-clave-de-prueba-larga");
  const t0 = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: 60 }, (_, i) => login(s.origin, "despacho", `mala-${i}`, "127.0.0.20")),
  );
  const wall = (performance.now() - t0) / 1000;
  const checked = statuses.filter((c) => c === 401).length;
  for (let i = 0; i < 5; i++) await login(s.origin, "despacho", `mala-${i}`, "127.0.0.21");
  const stranger = await login(s.origin, "despacho", "una-clave-de-prueba-larga", "127.0.0.21");
  const owner = await login(s.origin, "despacho", "una-clave-de-prueba-larga", "127.0.0.22");
  await s.close();
  say("### Console logins");
  say();
  say("| | before | now |");
  say("| --- | --- | --- |");
  say(
    `| 60 parallel wrong logins from one address: passwords checked | 60 (in 1.8 s) | ${checked} (${60 - checked} refused unchecked; ${wall.toFixed(2)} s in all) |`,
  );
  say(
    `| after 5 failures for a name from one address, its right password from that address | refused (429) | ${stranger === 429 ? "refused (429)" : `answered ${stranger}`} |`,
  );
  say(
    `| … and from another address that never failed for it (the owner) | refused (429) | ${owner === 303 ? "let in (303)" : `refused (${owner})`} |`,
  );
  say();
}

async function enrollmentHold(say: Say): Promise<void> {
  let now = Date.now();
  const s = await demoServer(() => now);
  const { code } = await issueCode(s.server.store, DEMO_IMEI, { baseUrl: `${s.origin}/`, days: 1, now });
  let accepted = 0;
  let tries = 0;
  // Sixty seconds of the server's clock: the stranger asks four times a second, the phone every five seconds.
  for (let tick = 0; tick < 240; tick++) {
    now += 250;
    await valida(s.origin, DEMO_IMEI, "127.0.0.30", `&alta=${"0".repeat(32)}`);
    if (tick % 20 === 19) {
      tries++;
      if ((await valida(s.origin, DEMO_IMEI, "127.0.0.31", `&alta=${code}`)).result === "OK") accepted++;
    }
  }
  await s.close();
  say("### A stranger against a phone's enrollment");
  say();
  say(
    "A stranger asks for a known identifier four times a second (with made-up codes) for 60 s of the server's clock; the phone presents its valid code every 5 s from its own address:",
  );
  say();
  say("| | before | now |");
  say("| --- | --- | --- |");
  say(`| the phone's code taken | 0 of 12 | ${accepted} of ${tries} |`);
  say();
}

async function spreadGuesses(say: Say): Promise<void> {
  // From the start of a minute: the budget is kept per minute of the clock.
  let now = Math.ceil(Date.now() / 60_000) * 60_000;
  const s = await demoServer(() => now);
  // The demo's device, enrolled: a known device with its secret, asking while the guesses go on.
  const { code } = await issueCode(s.server.store, DEMO_IMEI, { baseUrl: `${s.origin}/`, days: 1, now });
  const secret = (await valida(s.origin, DEMO_IMEI, "127.0.0.40", `&alta=${code}`)).clave;
  const ADDRESSES = 50;
  let known = 0;
  let knownOk = 0;
  // One minute of the server's clock: 50 addresses, one guess each every second.
  for (let second = 0; second < 60; second++) {
    for (let a = 0; a < ADDRESSES; a++) {
      const imei = String(350_000_000_000_000 + second * ADDRESSES + a);
      await valida(s.origin, imei, `127.0.2.${a + 1}`);
      now += 1000 / ADDRESSES;
    }
    known++;
    if ((await valida(s.origin, DEMO_IMEI, "127.0.0.40", "", secret)).result === "OK") knownOk++;
  }
  const row = await s.server.store.sql.get<{ n: number }>(
    "SELECT SUM(failures) AS n FROM refusals WHERE subject LIKE 'addr:%'",
  );
  await s.close();
  say("### Guesses from many addresses");
  say();
  say(
    `${ADDRESSES} addresses guess identifiers, each once a second for a minute of the server's clock (${ADDRESSES * 60} guesses); the budget for the whole server is 60 a minute:`,
  );
  say();
  say("| | before | now |");
  say("| --- | --- | --- |");
  say(`| guesses answered by looking the identifier up | 550 | ${Number(row?.n ?? 0)} |`);
  say(`| a known device's logins with its secret meanwhile, answered OK | – | ${knownOk} of ${known} |`);
  say();
}

/** The figures of the access limits. */
export async function accessFloods(say: Say): Promise<void> {
  await logins(say);
  await enrollmentHold(say);
  await spreadGuesses(say);
}
