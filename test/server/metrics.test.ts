/*
 * Checks who can read the metrics endpoint and that its numbers follow what devices do. The tests
 * act on a server as a device would, scrape the text and pick out single samples; because counters
 * belong to a fresh server per test, most expected values are absolute, and only the log size is
 * taken as a difference. One test goes the whole way: a device drains its outbox, a real
 * Prometheus process scrapes the server, and its query API must return the same number of rows.
 * The last one needs PostgreSQL and reads the gauges of the connection pool.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, test } from "../support/fixtures";
import { at } from "../support/lists.ts";
import { freePort } from "../support/requests.ts";
import { enginesUnderTest, freshStoreOptions } from "../support/stores.ts";
import { actionRow, loggedInDevice, states, until } from "../sync/support.ts";
import { DEMO_IMEI, nextRow, queuedBody, type TestServer } from "./support.ts";

/**
 * The tests that use a token also write it to a file or a header, so it must stay free of line
 * breaks.
 */
const TOKEN = "metrics-token-0123456789abcdef";

/** The value of one sample of a scrape (`name{labels}` as printed), undefined when absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps `x` from matching `x_total`. Labels must be given in the
  // order the server prints them, since this compares text only.
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  // Skips the series and the space, so `a_total 3` gives 3. An absent series stays undefined and
  // is not confused with a counter at 0.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/** A queued note for the demo technician's first intervention, sent as the device's sender sends it. */
async function sendNote(t: TestServer, row = nextRow()): Promise<{ row: typeof row; json: Record<string, unknown> }> {
  // The note's text is made from the row id, so calling again with the same row repeats the same
  // body, as long as the first intervention has not changed.
  const id = at(await t.store.interventions.list(7)).id;
  const body = queuedBody(
    "save_intervencion_nota",
    { id_usuario: 7, imei: DEMO_IMEI, id_intervencion: id, id_nota: 0, nota: `nota ${row.id}` },
    row.id,
  );
  return { row, json: (await t.act(`mtc=${row.mtc}`, body)).json };
}

describe("who may read /metrics", () => {
  test("nobody by default; with METRICS_TOKEN only its bearer; with METRICS_PORT a loopback port of its own", async ({
    startServer,
  }) => {
    // With no metrics setting the path answers 404, as if it did not exist, whereas a wrong token
    // below gets 401.
    const closed = await startServer();
    expect((await fetch(`${closed.origin}/metrics`)).status).toBe(404);

    const byToken = await startServer({ metrics: { token: TOKEN } });
    // Called without an argument it sends no Authorization header at all, which is a different
    // case from a wrong one.
    const get = (auth?: string) =>
      fetch(`${byToken.origin}/metrics`, auth ? { headers: { Authorization: auth } } : {}).then((r) => r.status);
    expect([await get(), await get("Bearer wrong-token-0123456789"), await get(`Bearer ${TOKEN}`)]).toEqual([
      401, 401, 200,
    ]);

    // Port 0 lets the system pick a free port, which is read back from the server on the next
    // line.
    const byPort = await startServer({ metrics: { port: 0 } });
    const port = byPort.server.metricsPort();
    const scrape = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect([scrape.status, scrape.headers.get("content-type")]).toEqual([200, expect.stringMatching(/^text\/plain/)]);
    expect(await scrape.text()).toMatch(/^nodejs_eventloop_lag_seconds /m);
    // The separation holds both ways: the metrics port does not serve the protocol, and the main
    // port does not serve the metrics.
    expect((await fetch(`http://127.0.0.1:${port}/v1/bb/act.php`)).status).toBe(404);
    expect((await fetch(`${byPort.origin}/metrics`)).status).toBe(404);
  });
});

describe("what /metrics counts", () => {
  it("rows applied once, re-sends answered from the log, upload bytes, refusals, requests, devices and the log's size", async ({
    startServer,
  }) => {
    const t = await startServer({ metrics: { token: TOKEN } });
    const read = async () =>
      (await fetch(`${t.origin}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } })).text();
    // The log may hold rows before the test begins, so its size is compared with this reading.
    const before = Number(sample(await read(), "quaro_applied_log_rows"));

    const sent = await sendNote(t);
    expect(sent.json.success).toBe(1);
    // The second send has to get the same answer as the first while counting as a duplicate and
    // not as another applied row.
    expect((await sendNote(t, sent.row)).json).toEqual(sent.json);
    const row = nextRow();
    const id = at(await t.store.interventions.list(7)).id;
    const photo = `mtc=${row.mtc}&accion=img&sello=0&id_usuario=7&imei=${DEMO_IMEI}&id=${id}&id_bandeja_salida=${row.id}`;
    // The file is 1234 bytes, and the byte counter below must show exactly that, without the
    // multipart framing around it.
    expect((await t.upload(photo, { name: "a.jpg", data: "x".repeat(1234) })).json.success).toBe(1);
    // A device that is not registered: it counts as a refusal, but must not raise the number of
    // devices seen.
    await t.act("accion=valida&imei=000000000000000&v=1.1");

    const text = await read();
    // The note was sent twice, so `requests` is 2 while `applied`, `duplicates` and `applyTimes`
    // are 1 each. The log grows by 2, the note and the photo, as the repeat adds no entry.
    expect({
      applied: sample(text, 'quaro_queued_rows_applied_total{action="save_intervencion_nota"}'),
      uploads: sample(text, 'quaro_queued_rows_applied_total{action="img"}'),
      duplicates: sample(text, 'quaro_duplicate_rows_total{action="save_intervencion_nota"}'),
      applyTimes: sample(text, 'quaro_row_apply_seconds_count{action="save_intervencion_nota"}'),
      bytes: sample(text, "quaro_upload_bytes_total"),
      refused: sample(text, 'quaro_refusals_total{reason="dispositivo no registrado"}'),
      requests: sample(text, 'quaro_requests_total{action="save_intervencion_nota",result="ok"}'),
      refusedLogins: sample(text, 'quaro_requests_total{action="valida",result="refused"}'),
      devices: sample(text, "quaro_devices_seen"),
      log: Number(sample(text, "quaro_applied_log_rows")) - before,
    }).toEqual({
      applied: 1,
      uploads: 1,
      duplicates: 1,
      applyTimes: 1,
      bytes: 1234,
      refused: 1,
      requests: 2,
      refusedLogins: 1,
      devices: 1,
      log: 2,
    });
    // Nothing a client sends becomes a label of its own: an action, a parameter's name.
    await t.act("accion=no_such_action_a1b2c3&imei=1");
    // The same name twice triggers the refusal for repeated parameters; its reason label must be
    // the fixed text, without the name.
    await t.act("accion=valida&x_name_d4e5f6=1&x_name_d4e5f6=2");
    const after = await read();
    // The odd endings occur nowhere else, so finding one in the scrape would mean client text had
    // become a label, and clients could then create new series at will.
    expect(after).not.toMatch(/a1b2c3|d4e5f6/);
    expect(sample(after, 'quaro_refusals_total{reason="parámetro repetido"}')).toBe(1);
  });
});

describe("Prometheus scraping the server", () => {
  it("reads back the rows a device drained through its query API", async ({ startServer, startDevice, tmpDir }) => {
    const t = await startServer({ metrics: { token: TOKEN } });
    // Prometheus reads the token from this file through `credentials_file` in the configuration
    // below.
    writeFileSync(join(tmpDir, "token"), TOKEN);
    writeFileSync(
      join(tmpDir, "prometheus.yml"),
      [
        "global:",
        "  scrape_interval: 1s",
        "scrape_configs:",
        "  - job_name: quaro",
        "    authorization:",
        `      credentials_file: ${join(tmpDir, "token")}`,
        "    static_configs:",
        `      - targets: ["${new URL(t.origin).host}"]`,
        "",
      ].join("\n"),
    );
    const port = await freePort();
    // Needs a `prometheus` program on the PATH. Its output is discarded, so no unread pipe can
    // fill up and block it.
    const prometheus: ChildProcess = spawn(
      "prometheus",
      [
        `--config.file=${join(tmpDir, "prometheus.yml")}`,
        `--storage.tsdb.path=${join(tmpDir, "tsdb")}`,
        `--web.listen-address=127.0.0.1:${port}`,
      ],
      { stdio: "ignore" },
    );
    try {
      // A technician's device with a start of each of its interventions queued, drained by its own sender.
      const dev = await startDevice(loggedInDevice(t.origin));
      const ids = (await t.store.interventions.list(7)).map((i) => i.id);
      // One row per intervention, with row ids from 1 because `k` starts at 0.
      for (const [k, id] of ids.entries()) await actionRow(dev, t.url, { id: k + 1, id_intervencion: id });
      dev.show("intervenciones");
      await until(async () => Object.values(await states(dev)).every((e) => e === 1), "outbox drained");
      const rows = ids.length;
      // `every` is true of an empty list as well, so this makes sure there was something to drain.
      expect(rows).toBeGreaterThan(3);
      // Summed over the action label, so the query gives one number whatever actions the rows had.
      const query = `http://127.0.0.1:${port}/api/v1/query?query=${encodeURIComponent(
        'sum(quaro_queued_rows_applied_total{job="quaro"})',
      )}`;
      await expect
        .poll(
          async () => {
            // Until Prometheus listens and has scraped once, the request fails or the result is
            // empty. Both end as `NaN`, which never equals `rows`, so polling goes on.
            const answer = (await fetch(query)
              .then((r) => r.json())
              .catch(() => null)) as { data?: { result?: { value: [number, string] }[] } } | null;
            // A sample is a pair of timestamp and value, with the value as text.
            return Number(answer?.data?.result?.[0]?.value[1]);
          },
          { timeout: 20_000, interval: 500 },
        )
        .toBe(rows);
    } finally {
      // Listening starts before the signal is sent, so the exit cannot slip by; waiting for it
      // means the process no longer writes to `tmpDir` when the test ends.
      const exited = new Promise((r) => prometheus.once("exit", r));
      prometheus.kill("SIGTERM");
      await exited;
    }
  }, 40_000);
});

describe("the PostgreSQL pool in /metrics", async () => {
  // Awaited while the tests are being collected, because `skipIf` needs the answer at that point
  // and not when the test runs.
  const postgres = (await enginesUnderTest("the pool's gauges on PostgreSQL")).find((e) => e.name === "postgres");
  it.skipIf(postgres?.skip !== undefined)(
    "shows the connections in use and the requests waiting",
    async ({ startServer }) => {
      const fresh = await freshStoreOptions("postgres");
      try {
        const t = await startServer({ ...fresh.options, metrics: { port: 0 } });
        const text = await (await fetch(`http://127.0.0.1:${t.server.metricsPort()}/metrics`)).text();
        // An idle server must print both gauges as 0; a missing series would be undefined and
        // fail.
        expect(sample(text, 'quaro_db_pool_connections{state="in_use"}')).toBe(0);
        expect(sample(text, 'quaro_db_pool_connections{state="waiting"}')).toBe(0);
        // Closed before the store is dropped, so that the server no longer holds connections to
        // it.
        await t.close();
      } finally {
        await fresh.drop();
      }
    },
  );
});
