/**
 * A JSON body of 70,000 names against the server in a process of its own: its CPU per body on three paths, and
 * another device's logins while eight connections from one address send such bodies one after another.
 * Loopback only, bounded in count and time.
 */
import { connect } from "node:net";
import type { FigureDevice } from "./devices.ts";
import { child, nextJson, percentile, type Say, validaTimes } from "./harness.ts";

const KEYS = 70_000;
const BODY = Buffer.from(JSON.stringify(Object.fromEntries(Array.from({ length: KEYS }, (_, i) => [`k${i}`, i]))));

/** One POST of the body from `localAddress`; resolves to the answer's status (0 when the connection failed). */
function postJson(port: number, path: string, localAddress = "127.0.0.1"): Promise<number> {
  return new Promise((ok) => {
    const s = connect({ host: "127.0.0.1", port, localAddress });
    let head = "";
    const done = (status: number) => {
      s.destroy();
      ok(status);
    };
    s.on("error", () => done(Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0)));
    s.on("data", (c: Buffer) => {
      head += c.toString("latin1");
      const m = /^HTTP\/1\.1 (\d{3})/.exec(head);
      if (m) done(Number(m[1]));
    });
    s.on("connect", () => {
      s.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${BODY.length}\r\n\r\n`,
      );
      s.write(BODY);
    });
  });
}

/** The figures; `old` are the ones measured before bodies other than forms were refused. */
export async function jsonFlood(say: Say): Promise<void> {
  const server = child("server_child.ts", [JSON.stringify({ actionsPerMinute: 1_000_000 })]);
  const { origin, secrets } = await nextJson<{ origin: string; secrets: FigureDevice[] }>(server);
  const port = Number(new URL(origin).port);
  const device = secrets[1] as FigureDevice;
  const cpu = async () => {
    server.proc.stdin?.write("cpu\n");
    return (await nextJson<{ cpuMs: number }>(server)).cpuMs;
  };
  const RUNS = 20;
  const paths = [
    ["`act.php`", "/v1/bb/act.php?mtc=1", "166 ms"],
    ["`/oficina/entrar`", "/oficina/entrar", "256 ms (its address already refused, 429)"],
    ["a path that does not exist", "/no/such/path", "50 ms"],
  ] as const;
  const perBody: string[] = [];
  for (const [name, path, old] of paths) {
    let status = 0;
    const before = await cpu();
    for (let i = 0; i < RUNS; i++) status = await postJson(port, path);
    const each = ((await cpu()) - before) / RUNS;
    perBody.push(`| ${name} | ${old} | ${each.toFixed(each < 10 ? 2 : 0)} ms (${status}) |`);
  }
  await validaTimes(origin, device, 1000);
  const alone = await validaTimes(origin, device, 10_000);
  let flooding = true;
  let bodies = 0;
  const loops = Array.from({ length: 8 }, async () => {
    while (flooding) {
      await postJson(port, "/v1/bb/act.php?mtc=1", "127.0.0.9");
      bodies++;
    }
  });
  const loaded = await validaTimes(origin, device, 10_000);
  flooding = false;
  await Promise.all(loops);
  server.proc.kill("SIGTERM");
  const ms = (v: number[]) => `${percentile(v, 50).toFixed(1)} / ${percentile(v, 99).toFixed(1)} ms`;
  say("### A JSON body");
  say();
  say(
    `A JSON object of ${KEYS.toLocaleString("en")} names (${(BODY.length / 1024).toFixed(0)} KB), ${RUNS} times per path:`,
  );
  say();
  say("| path | server CPU per body, before | now (answer) |");
  say("| --- | --- | --- |");
  for (const line of perBody) say(line);
  say();
  say(
    `Eight connections from one address, without credentials, sending such bodies one after another (${bodies} in 10 s); another device logs in 15 times a second:`,
  );
  say();
  say("| another device's `valida`, p50 / p99 | before | now |");
  say("| --- | --- | --- |");
  say(`| alone | 25 ms (p50) | ${ms(alone)} |`);
  say(`| during the bodies | 9,764 ms / 11.8 s | ${ms(loaded)} |`);
  say();
}
