/**
 * The security figures of docs/SECURITY.md, measured on loopback with a bounded count and time each:
 * slow-body connections against a device's drain, one device flooding notes against another's login, the
 * answers an identifier guesser gets per minute, the cost of a parameter flood and of a JSON body, parallel
 * console logins, a stranger against a phone's enrollment, guesses from many addresses, parallel uploads against
 * the budget and the disk floor, a week offline, and the TLS offer.
 * `npm run security-figures [-- section …]` (sections: slow, notes, guesses, parameters, json, access, uploads,
 * tls; all by default); prints Markdown. Nothing leaves 127.0.0.0/8.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parse as parseQuery } from "node:querystring";
import { buildServer } from "../server/app.ts";
import { parseForm } from "../server/lib/params.ts";
import { seedDemo } from "../server/seed.ts";
import { accessFloods } from "./security/access_floods.ts";
import type { FigureDevice } from "./security/devices.ts";
import { child, drainRate, nextJson, percentile, sendRow, sleep, validaTimes } from "./security/harness.ts";
import { jsonFlood } from "./security/json_flood.ts";
import { tlsFigures } from "./security/tls_figures.ts";
import { uploadFloods } from "./security/upload_floods.ts";

const out: string[] = [];
/**
 * Lines go to standard error as they come, to show progress, and are kept for standard output at
 * the end, which can then be redirected as clean Markdown.
 */
const say = (line = "") => {
  out.push(line);
  console.error(line);
};

async function slowBodies(): Promise<void> {
  const COUNT = 10_000;
  const PER_ADDRESS = 50;
  // The drain is measured without the per-device action limit: the figure is about connections.
  const server = child("server_child.ts", [JSON.stringify({ actionsPerMinute: 1_000_000 })]);
  const { origin, secrets } = await nextJson<{ origin: string; secrets: FigureDevice[] }>(server);
  const device = secrets[1] as FigureDevice;
  // Question and answer share the child's pipes: write "mem", then take the next line as the
  // reply. This holds as long as the server child prints nothing else after its first line.
  const mem = async () => {
    server.proc.stdin?.write("mem\n");
    return (await nextJson<{ rss: number }>(server)).rss;
  };
  // A warm-up whose result is dropped, so that first-request costs weigh neither on the memory
  // reading nor on the rate measured alone.
  await drainRate(origin, device, 2000);
  const rssBefore = await mem();
  const normal = await drainRate(origin, device, 10_000);
  // 10,000 connections at 50 per address use 200 loopback source addresses. They come from another
  // process, so their sockets take none of this one's file descriptors.
  const attackers = child("slow_clients.ts", [new URL(origin).port, String(COUNT), String(PER_ADDRESS)]);
  let held = 0;
  // The client process reports once a second, so this waits up to about 30 s for 9,800 of the
  // 10,000 connections. If they are not reached the measurement goes on, and the table shows the
  // number really held.
  for (let i = 0; i < 30 && held < COUNT * 0.98; i++) held = (await nextJson<{ open: number }>(attackers)).open;
  const loaded = await drainRate(origin, device, 10_000);
  const rssLoaded = await mem();
  const heldAfter = (await nextJson<{ open: number }>(attackers)).open;
  attackers.proc.kill("SIGTERM");
  server.proc.kill("SIGTERM");
  const mb = (b: number) => (b / 1024 ** 2).toFixed(0);
  say("### Slow bodies");
  say();
  say(`| | figure |`);
  say(`| --- | --- |`);
  say(
    `| slow-body connections held open (${PER_ADDRESS} per loopback address) | ${held} at the start, ${heldAfter} at the end |`,
  );
  say(`| device drain, alone | ${normal.toFixed(1)} rows/s |`);
  say(`| device drain, with them | ${loaded.toFixed(1)} rows/s (${(loaded / normal).toFixed(2)} of alone) |`);
  say(`| server resident memory | ${mb(rssBefore)} MB alone, ${mb(rssLoaded)} MB with them |`);
  say();
}

/** One device sends notes, 16 at a time: paced to its limit per minute, or as fast as it can. */
async function flood(origin: string, d: FigureDevice, paced: boolean, limitPerMinute: number) {
  let accepted = 0;
  let refused = 0;
  let flooding = true;
  // Each of the 16 loops sends one note per gap. At 1200 a minute the gap is 50 ms × 16 = 800 ms,
  // which makes 20 notes a second over all loops, just the limit. Unpaced, the gap is 0 and each
  // loop sends as soon as it is answered.
  const gap = paced ? (60_000 / limitPerMinute) * 16 : 0;
  // The loops start here and are not awaited, as they end only through `stop`; the caller measures
  // the other device meanwhile.
  const loops = Array.from({ length: 16 }, async () => {
    while (flooding) {
      const next = Date.now() + gap;
      if (await sendRow(origin, d, "save_intervencion_nota", "&id_nota=0&nota=nota%20de%20carga")) accepted++;
      else refused++;
      if (gap > 0) await sleep(Math.max(0, next - Date.now()));
    }
  });
  return {
    // Clears the flag, then waits for the requests still under way, so the two counts no longer
    // change when they are returned. A paced loop may first sleep out its gap.
    stop: async () => {
      flooding = false;
      await Promise.all(loops);
      return { accepted, refused };
    },
  };
}

async function noteFlood(): Promise<void> {
  const LIMIT = 1200;
  say("### One device flooding notes");
  say();
  say(
    `The limit is ${LIMIT} requests a minute per device (${LIMIT / 12} per 5 s). Another device logs in (\`valida\`) 15 times a second for 12 s, alone and while the first sends notes:`,
  );
  say();
  say(
    "| the first device sends notes | notes sent in 12 s | its `valida` alone, p50 / p99 | during the notes, p50 / p99 | p99 during / alone |",
  );
  say("| --- | --- | --- | --- | --- |");
  // Each case gets a fresh server, so the requests counted against the flooder's limit in the
  // first do not carry over to the second.
  for (const paced of [true, false]) {
    const server = child("server_child.ts", [JSON.stringify({ actionsPerMinute: LIMIT })]);
    const { origin, secrets } = await nextJson<{ origin: string; secrets: FigureDevice[] }>(server);
    const [flooder, other] = secrets as [FigureDevice, FigureDevice];
    // Warm-up logins, not kept, so that the run alone is not the slower one merely for coming
    // first.
    await validaTimes(origin, other, 1000);
    const alone = await validaTimes(origin, other, 12_000);
    const f = await flood(origin, flooder, paced, LIMIT);
    const loaded = await validaTimes(origin, other, 12_000);
    const { accepted, refused } = await f.stop();
    server.proc.kill("SIGTERM");
    const ms = (v: number[]) => `${percentile(v, 50).toFixed(1)} / ${percentile(v, 99).toFixed(1)} ms`;
    say(
      `| ${paced ? "at its limit" : "as fast as it can, 16 at a time"} | ${accepted + refused} (${accepted} accepted, ${refused} refused) | ${ms(alone)} | ${ms(loaded)} | ${(percentile(loaded, 99) / percentile(alone, 99)).toFixed(2)} |`,
    );
  }
  say();
}

/** A 15-digit identifier with a valid check digit, as a guesser would try. */
function luhnImei(n: number): string {
  // The base has 14 digits and the small n used here leaves that length unchanged.
  const body = String(35_000_000_000_000 + n).slice(0, 14);
  // Luhn's sum, from the right. The check digit will stand after the body, so the body's last
  // digit is the first to be doubled, and a double above 9 loses 9. For n = 0 the 5 gives 10 - 9 =
  // 1 and the 3 stays, sum 4, check digit 6: 350000000000006.
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    let d = Number(body[13 - i]);
    if (i % 2 === 0) d *= 2;
    sum += d > 9 ? d - 9 : d;
  }
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten.
  return body + String((10 - (sum % 10)) % 10);
}

async function guesses(): Promise<void> {
  // A clock of the script's own: ten minutes of guessing at 20 a second take seconds, not minutes.
  let now = Date.now();
  const dataDir = mkdtempSync(join(tmpdir(), "quaro-figures-"));
  // The late answer of a held-back guess is a second of real time, which this clock does not pass: left out here,
  // it is in the table of limits.
  const server = await buildServer({
    dataDir,
    distDir: join(dataDir, "no-dist"),
    // The server asks this function for the time, so raising `now` in the loop below moves its
    // clock forward.
    clock: () => now,
    timeouts: { slowAnswerMs: 0 },
  });
  await seedDemo(server.store);
  const origin = await server.listen(0, "127.0.0.1");
  const perMinute: number[] = [];
  let looked = 0;
  let found = 0;
  const started = performance.now();
  let sent = 0;
  for (let minute = 0; minute < 10; minute++) {
    const before = looked;
    for (let i = 0; i < 20 * 60; i++) {
      // 50 ms per guess is 20 a second: 1,200 guesses make one minute of the server's clock, and
      // 12,000 the whole run.
      now += 50;
      sent++;
      // Multiplying the running number gives a different identifier each time, spread out instead
      // of consecutive.
      const imei = luhnImei(sent * 7919);
      const res = await fetch(`${origin}/v1/bb/act.php?mtc=1&accion=valida&v=1.1&imei=${imei}`, { method: "POST" });
      const json = (await res.json()) as { result?: string };
      if (json.result !== "KOIMEI") found++;
    }
    const rec = await server.store.refusals.get(["addr:127.0.0.1"], now);
    // The count of failures kept for this address stands for the look-ups. With no record the
    // previous value remains, so the minute is shown as 0.
    looked = rec.get("addr:127.0.0.1")?.failures ?? looked;
    perMinute.push(looked - before);
  }
  const wall = (performance.now() - started) / 1000;
  // The server is closed before its data directory is deleted, so it is not left working on
  // removed files.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  say("### Guessing device identifiers");
  say();
  say(
    `${sent} checksum-valid identifiers from one address, 20 a second for ten minutes of the server's clock (${wall.toFixed(1)} s of real time); answers that came from looking the identifier up, per minute:`,
  );
  say();
  say(`| minute | ${perMinute.map((_, i) => i + 1).join(" | ")} |`);
  say(`| --- | ${perMinute.map(() => "---").join(" | ")} |`);
  say(`| identifiers looked up | ${perMinute.join(" | ")} |`);
  say();
  say(`Every other guess got the same refusal without a look-up. Guesses that found anything: ${found}.`);
  say();
}

async function parameterFlood(): Promise<void> {
  const body = `accion=valida&${"a=&".repeat(128_000)}`;
  const RUNS = 40;
  let t0 = performance.now();
  // maxKeys: 0 lifts querystring's default limit of 1000 keys; without it this would time the
  // decoding of a small part of the body.
  for (let i = 0; i < RUNS; i++) parseQuery(body, "&", "=", { maxKeys: 0 });
  const decodeAll = (performance.now() - t0) / RUNS;
  t0 = performance.now();
  for (let i = 0; i < RUNS; i++) parseForm(body);
  const counted = (performance.now() - t0) / RUNS;
  const dataDir = mkdtempSync(join(tmpdir(), "quaro-figures-"));
  const server = await buildServer({ dataDir, distDir: join(dataDir, "no-dist") });
  const origin = await server.listen(0, "127.0.0.1");
  t0 = performance.now();
  for (let i = 0; i < RUNS; i++) {
    // Each request waits for the one before, and its answer is read to the end, so the mean covers
    // whole exchanges and not overlapping ones.
    await fetch(`${origin}/v1/bb/act.php?mtc=1`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body,
    }).then((r) => r.text());
  }
  const request = (performance.now() - t0) / RUNS;
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  say("### Parameter flood");
  say();
  say(`A 1 MB form body of 128,000 parameter names, ${RUNS} times:`);
  say();
  say("| | per body |");
  say("| --- | --- |");
  say(`| decoding every name (what the server did before the cap) | ${decodeAll.toFixed(1)} ms |`);
  say(`| counting the names and refusing (what it does now) | ${counted.toFixed(2)} ms |`);
  say(`| a whole refused request on loopback, upload of the megabyte included | ${request.toFixed(1)} ms |`);
  say();
}

const SECTIONS: Record<string, () => Promise<void>> = {
  slow: slowBodies,
  notes: noteFlood,
  guesses,
  parameters: parameterFlood,
  json: () => jsonFlood(say),
  access: () => accessFloods(say),
  uploads: () => uploadFloods(say),
  tls: () => tlsFigures(say),
};
const asked = process.argv.slice(2);
for (const name of asked)
  if (!(name in SECTIONS)) throw new Error(`no section ${name}: ${Object.keys(SECTIONS).join(", ")}`);
for (const [name, run] of Object.entries(SECTIONS)) {
  if (asked.length > 0 && !asked.includes(name)) continue;
  await run();
  // The servers of one section are gone before the next measures.
  await sleep(500);
}
process.stdout.write(`${out.join("\n")}\n`);
