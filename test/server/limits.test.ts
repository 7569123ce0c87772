/*
 * Sends requests and raw socket traffic to servers with small limits and short timeouts, and
 * checks what is refused, what is cut off and what stays unstored. The tests of parameters, agenda
 * size, connections and aborted downloads share one server, held in `t`, so rows from earlier
 * tests are still there and counts are compared before and after. The device limits run on a
 * second server whose clock reads the variable `now`; its tests step that forward to leave used-up
 * windows behind. The disk-floor test starts a server of its own, as its setting blocks both
 * actions and uploads.
 */
import { readdirSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { downloadAgenda } from "../../server/actions/agenda.ts";
import { runAdmin } from "../../server/admin.ts";
import { afterAll, beforeAll, describe, expect, it, test } from "../support/fixtures";
import { DEMO_IMEI, nextRow, queuedBody, startServer, type TestServer } from "./support.ts";

/**
 * Small enough to reach in a few requests: a 51-character note, a fourth note or a seventh
 * connection from one address already goes over.
 */
const LIMITS = { noteChars: 50, notesPerIntervention: 3, finishedWindowDays: 30, connectionsPerAddress: 6 };
/**
 * The cut-off tests accept at most 3.1 s for the headers and 3.3 s for the other two, well under
 * `idleMs`, so a connection closed only after 5 s would fail them.
 */
const TIMEOUTS = { headersMs: 600, requestMs: 800, idleMs: 5000, uploadStallMs: 400, uploadMinBytes: 1024 };

let t: TestServer;
let port: number;

// Has to reach the `fileServer` fixture that the hook below asks for; with other limits the
// numbers traced in these tests would no longer hold.
test.override({ fileServerOptions: { limits: LIMITS, timeouts: TIMEOUTS } });

test.beforeAll(async ({ fileServer }) => {
  t = fileServer;
  port = Number(new URL(t.origin).port);
});

/**
 * Throws when user 7 has no intervention, so missing demo data shows up here and not later as a
 * refusal for an undefined id.
 */
async function firstInterventionId(): Promise<number> {
  const [first] = await t.store.interventions.list(7);
  if (!first) throw new Error("no intervention");
  return first.id;
}

/**
 * Takes a new row on each call and hands it back with the answer, so a test can look that row up
 * in the applied log. `extra` is appended to the body as it stands, so it must bring its own
 * leading `&`.
 */
function note(idIntervencion: number, text: string, extra = "") {
  const row = nextRow();
  const body = queuedBody(
    "save_intervencion_nota",
    { id_usuario: 7, imei: DEMO_IMEI, id_intervencion: idIntervencion, id_nota: 0, nota: encodeURIComponent(text) },
    row.id,
  );
  return t.act(`mtc=${row.mtc}`, body + extra).then((r) => ({ ...r, row }));
}

/**
 * Gives n different names, e.g. `names(3)` is `p0=1&p1=1&p2=1`, so a refusal comes from the count
 * and not from a repeated name.
 */
const names = (n: number) => Array.from({ length: n }, (_, i) => `p${i}=1`).join("&");

describe("parameters", () => {
  // The limit of 64 covers query and body together. The first case has `mtc`, `accion` and 63
  // more, 65 in the query; the last has 4 in the query and 60 in the body, exactly 64, and passes.
  // The case with `a=` repeated expects the count error, although a repeated name is a refusal of
  // its own.
  it.each([
    ["65 names in the query text", `mtc=1&accion=valida&${names(63)}`, "", true],
    ["65 names in the form body", "mtc=1", `accion=valida&${names(64)}`, true],
    ["128,000 names in a 1 MB body", "mtc=1", `accion=valida&${"a=&".repeat(128_000)}`, true],
    ["64 names in all", `mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI}`, names(60), false],
  ])("%s", async (_what, query, body, refused) => {
    const r = await t.act(query, body);
    if (refused) expect(r.json).toEqual({ success: 0, result: "KO", error: "demasiados parámetros (máximo 64)" });
    else expect(r.json.result).toBe("OK");
  });

  it("keeps only the protocol's own parameters in the applied-actions log", async () => {
    // The two additions at the end are unknown to the protocol; the 5000 characters would bloat
    // the log if the body were stored as received.
    const r = await note(await firstInterventionId(), "ver filtro", `&basura=${"x".repeat(5000)}&otra=1`);
    expect(r.json.success).toBe(1);
    // The log keeps the row id as text, hence the `String` around the number.
    const applied = (await t.store.applied.forDevice(DEMO_IMEI)).find((a) => a.id_bandeja_salida === String(r.row.id));
    // A missing log entry becomes `{}`, so the key comparison below fails with a readable
    // difference instead of a parse error.
    const body = JSON.parse(applied?.body ?? "{}") as Record<string, string>;
    expect(Object.keys(body).sort()).toEqual(
      [
        "accion",
        "fecha_bandeja_salida",
        "id_bandeja_salida",
        "id_intervencion",
        "id_nota",
        "id_usuario",
        "imei",
        "mtc",
        "nota",
        "v",
      ].sort(),
    );
  });

  it("refuses a text over the note length and applies nothing; the same row fits once short enough", async () => {
    const id = await firstInterventionId();
    // Other tests add notes to this same intervention, so the count is relative.
    const before = (await t.store.notes.list(id)).length;
    // 51 characters against a limit of 50; the letter `n` needs no percent-encoding, so the length
    // is the same before and after encoding.
    const long = await note(id, "n".repeat(LIMITS.noteChars + 1));
    expect(long.json).toMatchObject({ success: 0, result: "KO" });
    expect((await t.store.notes.list(id)).length).toBe(before);
    const atLimit = await note(id, "n".repeat(LIMITS.noteChars));
    expect(atLimit.json.success).toBe(1);
  });
});

describe("the agenda answer is bounded", () => {
  it("carries only the most recent notes of each intervention", async () => {
    const id = await firstInterventionId();
    // Awaited one by one, because the answer is judged by the order in which the notes arrived.
    for (let i = 0; i < 6; i++) expect((await note(id, `nota ${i}`)).json.success).toBe(1);
    const r = await t.act(`mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI}`);
    // `notas` is one flat list for the whole agenda, so it is narrowed to this intervention, whose
    // id arrives as text.
    const notas = (r.json.notas as { id_intervencion: string; nota: string }[]).filter(
      (n) => n.id_intervencion === String(id),
    );
    // Six notes with a cap of 3 leave numbers 3 to 5, oldest first. Notes that earlier tests added
    // here are older still and drop out too.
    expect(notas.map((n) => n.nota)).toEqual(["nota 3", "nota 4", "nota 5"]);
  });
});

/** A raw connection from a loopback address of the test's choosing. */
function open(localAddress = "127.0.0.1"): Promise<Socket> {
  // The promise settles on the TCP connect, before the server has decided anything about the cap,
  // so a connection over the cap also resolves and is closed afterwards.
  return new Promise((resolve, reject) => {
    const s = connect({ port, host: "127.0.0.1", localAddress }, () => resolve(s));
    s.once("error", reject);
  });
}

/**
 * Resolves to the milliseconds waited since this call, not since the socket opened.
 */
const closed = (s: Socket) =>
  new Promise<number>((resolve) => {
    const at = Date.now();
    // A socket already destroyed may have emitted `close` before this listener existed, and the
    // promise would then never settle.
    if (s.destroyed) resolve(0);
    s.once("close", () => resolve(Date.now() - at));
  });

describe("connections", () => {
  it("closes connections over the cap of one address at once, and takes another address's", async () => {
    const held = await Promise.all(Array.from({ length: LIMITS.connectionsPerAddress }, () => open()));
    try {
      const over = await open();
      // The timer yields -1, which no real wait can give, so a connection left open fails the
      // check below; 0 is accepted because the server may have closed it already.
      const whenClosed = await Promise.race([closed(over), new Promise<number>((r) => setTimeout(() => r(-1), 2000))]);
      expect(whenClosed).toBeGreaterThanOrEqual(0);
      const other = await open("127.0.0.2");
      // `Connection: close` makes the server end the socket after answering, so `close` below
      // marks the complete answer.
      other.write(
        `POST /v1/bb/act.php?mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      );
      const answer = await new Promise<string>((r) => {
        let text = "";
        other.on("data", (d) => (text += d));
        other.on("close", () => r(text));
      });
      expect(answer).toMatch(/^HTTP\/1.1 200/);
    } finally {
      // Gives the allowance back; the server is shared, and later requests from this address would
      // otherwise be turned away.
      for (const s of held) s.destroy();
    }
  });

  // Each case pairs the opening bytes with the time after which the server should give up. For the
  // upload that is two stall windows, 800 ms, since the first may be partly over before the pace
  // is measured.
  it.each([
    ["headers that never end", "POST /v1/bb/act.php HTTP/1.1\r\nHost: 127.0.0.1\r\n", TIMEOUTS.headersMs],
    [
      "a body sent one byte at a time",
      "POST /v1/bb/act.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n",
      TIMEOUTS.requestMs,
    ],
    [
      "an upload trickling below the pace",
      `POST /v1/bb/upload.php?mtc=1&accion=img&id_usuario=7&imei=${DEMO_IMEI}&id=1&id_bandeja_salida=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n`,
      TIMEOUTS.uploadStallMs * 2,
    ],
  ])("cuts off %s", async (_what, start, limitMs) => {
    // An address of its own keeps these sockets out of the count that the cap test fills.
    const s = await open("127.0.0.3");
    // The drip can write to a socket the server has just closed. The listener in `open` is there
    // for one error only, and an `error` event nobody listens to would throw.
    s.on("error", () => {});
    s.write(start);
    // One byte per 100 ms keeps the connection busy, so silence is not the reason for the cut. It
    // comes to about 4 bytes per 400 ms, far below the 1024 asked of an upload, and the 1000-byte
    // body would need 100 s.
    const drip = setInterval(() => s.writable && s.write("a"), 100);
    try {
      const after = await Promise.race([
        closed(s),
        new Promise<number>((r) => setTimeout(() => r(-1), limitMs + 3000)),
      ]);
      // Excludes both the -1 of the timer and a 0, which would mean the server hung up before any
      // waiting.
      expect(after).toBeGreaterThan(0);
      expect(after).toBeLessThan(limitMs + 2500);
    } finally {
      clearInterval(drip);
      s.destroy();
    }
  });

  it("lets an upload that keeps its pace run past the total of other requests", async () => {
    const s = await open("127.0.0.4");
    const boundary = "b";
    const id = await firstInterventionId();
    const row = nextRow();
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="lento.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    const chunks = 12;
    const chunk = Buffer.alloc(4096, 1);
    // Must match the bytes sent exactly, or the server would wait for more or stop short. `head`
    // and `tail` are plain ASCII, so their string lengths are byte lengths.
    const length = head.length + chunks * chunk.length + tail.length;
    s.write(
      `POST /v1/bb/upload.php?mtc=${row.mtc}&accion=img&sello=0&id_usuario=7&imei=${DEMO_IMEI}&id=${id}&id_bandeja_salida=${row.id} HTTP/1.1\r\n` +
        `Host: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n${head}`,
    );
    let text = "";
    s.on("data", (d) => (text += d));
    // Registered before the first chunk, so a cut halfway ends the wait instead of being missed.
    const done = new Promise<void>((r) => s.on("close", () => r()));
    // 12 chunks of 4 KiB every 100 ms: 1.2 s in all, over the 0.8 s total, always above 1 KiB per 0.4 s.
    for (let i = 0; i < chunks; i++) {
      s.write(chunk);
      await new Promise((r) => setTimeout(r, 100));
    }
    s.write(tail);
    await done;
    expect(text).toMatch(/^HTTP\/1.1 200/);
    expect(text).toContain('"success":1');
  });
});

describe("limits of one device", () => {
  // Months count from 0, so this is 23 December, 09:00:30 UTC. That is a multiple of 5 s, so the
  // first test starts exactly at the beginning of a window.
  let now = Date.UTC(2026, 11, 23, 9, 0, 30);
  let d: TestServer;
  let own: number;
  let other: number;
  beforeAll(async () => {
    // The clock closure reads `now` on each call, so changing the variable moves the server's
    // time. A floor of 0 keeps the disk of the test machine out of the result.
    d = await startServer({
      clock: () => now,
      limits: { actionsPerMinute: 60, uploadBytesPerDay: 100_000, freeDiskFloorBytes: 0 },
    });
    const [first] = await d.store.interventions.list(7);
    own = first?.id ?? 0;
    // User 8 is the demo's second technician.
    other = await d.store.interventions.add({
      id_usuario: 8,
      ts_start: 0,
      start: "01/12/2026 09:00",
      end: "01/12/2026 10:00",
    });
  });
  afterAll(() => d.close());

  // Without an argument each call is a new row; passing one sends that same row again, as a device
  // does after a refusal.
  const startRow = (row = nextRow()) =>
    d.act(
      `mtc=${row.mtc}`,
      queuedBody("iniciar_intervencion", { id_usuario: 7, imei: DEMO_IMEI, id_intervencion: own }, row.id),
    );
  const photo = (id: number, data: string | Uint8Array, row = nextRow()) =>
    d.upload(`mtc=${row.mtc}&accion=img&sello=0&id_usuario=7&imei=${DEMO_IMEI}&id=${id}&id_bandeja_salida=${row.id}`, {
      name: "foto.jpg",
      data,
    });

  it("refuses requests over the limit (60 a minute: 5 in 5 s), leaving the row to be sent again, and takes it later", async () => {
    const answers = [];
    // One after the other within a frozen clock: 60 a minute is 5 per 5 s window, so these five
    // use it up.
    for (let i = 0; i < 5; i++) answers.push((await startRow()).json.success);
    expect(answers).toEqual([1, 1, 1, 1, 1]);
    const row = nextRow();
    const over = await startRow(row);
    // Here `now % 5000` is 0, so the header below must be 5, the full window.
    expect(over.json).toMatchObject({ success: 0, result: "KO" });
    // Trying again makes sense when the 5 s window turns: whole seconds from the answer.
    expect(over.headers.get("retry-after")).toBe(String(Math.ceil((5000 - (now % 5000)) / 1000)));
    // A refused row must not be in the applied log, or sending it again would be answered from
    // there and the action lost.
    expect(
      (await d.store.applied.find({ imei: DEMO_IMEI, idBandeja: String(row.id), mtc: String(row.mtc) })) ?? null,
    ).toBeNull();
    now += 5_000;
    expect((await startRow(row)).json.success).toBe(1);
  });

  it("refuses an upload over the day's bytes before storing anything; the next day it goes through", async () => {
    now += 60_000;
    const before = await d.store.attachments.count();
    expect((await photo(own, Buffer.alloc(60_000, 1))).json.success).toBe(1);
    const row = nextRow();
    // 60,000 more would make 120,000 of the 100,000 allowed. The fill byte differs from the first
    // file, so this is not the same file sent twice.
    const over = await photo(own, Buffer.alloc(60_000, 2), row);
    expect(over.json).toEqual({ success: 0, result: "KO", error: "cuota diaria de subida agotada" });
    expect(await d.store.attachments.count()).toBe(before + 1);
    // A whole day later the count starts anew, and the very row refused before is accepted.
    now += 24 * 3600_000;
    expect((await photo(own, Buffer.alloc(60_000, 2), row)).json.success).toBe(1);
  });

  it("stores the same file sent again for the same intervention once, and acknowledges both rows", async () => {
    now += 60_000;
    const data = Buffer.alloc(5000, 9);
    const before = await d.store.attachments.count();
    const files = readdirSync(d.store.uploadsDir).length;
    expect((await photo(own, data)).json.success).toBe(1);
    // A new row with the same bytes: the match is on content and intervention, not on the row id.
    expect((await photo(own, data)).json.success).toBe(1);
    expect(await d.store.attachments.count()).toBe(before + 1);
    expect(readdirSync(d.store.uploadsDir).length).toBe(files + 1);
  });

  // The ids are functions because the table is built before `beforeAll` has set `other`.
  it.each([
    ["an intervention that does not exist", () => 999_999],
    ["another technician's intervention", () => other],
  ])("keeps apart a file sent for %s and lists it for the office", async (_what, id) => {
    now += 60_000;
    // The id in the text makes the two cases different files.
    const r = await photo(id(), `foto para ${id()}`);
    expect(r.json.success).toBe(1);
    expect(await d.store.attachments.forIntervention(id())).toEqual([]);
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    expect(await runAdmin(["upload", "apart"], { dataDir: d.dataDir, io })).toBe(0);
    // The tab after the id stops 12 from matching a line about 123.
    expect(lines.some((l) => l.includes(`for intervention ${id()}\t`))).toBe(true);
  });

  it("attaches a file for work that was the technician's before it was reassigned", async () => {
    now += 60_000;
    const id = await d.store.interventions.add({
      id_usuario: 7,
      ts_start: 0,
      start: "02/12/2026 09:00",
      end: "02/12/2026 10:00",
    });
    // User 7 sends the photo below although the work is now user 8's; having held it before is
    // enough, unlike in the case above where user 7 never did.
    await d.store.interventions.reassign(id, 8);
    expect((await photo(id, "evidencia")).json.success).toBe(1);
    expect(await d.store.attachments.forIntervention(id)).toHaveLength(1);
  });
});

describe("the free-disk floor", () => {
  it("refuses actions and uploads below it with a JSON refusal, storing nothing", async ({ startServer }) => {
    // The floor is far beyond the size of a real disk, so free space is below it on whatever
    // machine runs this.
    const full = await startServer({ limits: { freeDiskFloorBytes: Number.MAX_SAFE_INTEGER } });
    const [first] = await full.store.interventions.list(7);
    const row = nextRow();
    const act = await full.act(
      `mtc=${row.mtc}`,
      queuedBody("iniciar_intervencion", { id_usuario: 7, imei: DEMO_IMEI, id_intervencion: first?.id ?? 0 }, row.id),
    );
    expect(act.json).toEqual({ success: 0, result: "KO", error: "servidor sin espacio en disco" });
    // Adding 1 to the row's numbers makes the upload a separate row from the action.
    const up = await full.upload(
      `mtc=${row.mtc + 1}&accion=img&id_usuario=7&imei=${DEMO_IMEI}&id=${first?.id}&id_bandeja_salida=${row.id + 1}`,
      { name: "a.jpg", data: "x" },
    );
    expect(up.json).toEqual({ success: 0, result: "KO", error: "servidor sin espacio en disco" });
    expect(await full.store.applied.forDevice(DEMO_IMEI)).toEqual([]);
    expect(readdirSync(full.store.uploadsDir)).toEqual([]);
  });
});

describe("a client that has gone", () => {
  it("costs no agenda: the download stops at the next step and records nothing", async () => {
    // Earlier agenda requests may have set this mark; clearing it means the null at the end shows
    // that the aborted download wrote nothing.
    await t.store.sql.run("UPDATE devices SET last_download_at = NULL WHERE imei = ?", [DEMO_IMEI]);
    const gone = new AbortController();
    // Aborted before the call, so the outcome does not depend on timing.
    gone.abort();
    await expect(
      downloadAgenda(
        t.store,
        DEMO_IMEI,
        7,
        new Date(),
        { finishedWindowDays: 30, notesPerIntervention: 100 },
        gone.signal,
      ),
    ).rejects.toThrow(/abort/i);
    expect((await t.store.devices.get(DEMO_IMEI))?.last_download_at).toBeNull();
  });
});
