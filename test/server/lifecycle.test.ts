/*
 * Checks how the server starts, reports its health and stops, with uploads deliberately left half
 * sent. Most tests use a server inside the test process; one runs the real entry point as a child
 * and sends it SIGTERM. The stop tests depend on timing: the upload has to be under way before the
 * stop begins and has to end, or not, within the limit given for draining.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { at } from "../support/lists.ts";
import { DEMO_IMEI, nextRow, startServer, type TestServer } from "./support.ts";

let t: TestServer | undefined;
// Closing may fail when a test has already closed the store under the server, so the error is
// dropped. Tests that drained their server clear the variable, and nothing is closed twice.
afterEach(async () => {
  await t?.close().catch(() => {});
  t = undefined;
});

/** An upload whose body is sent in two halves `gapMs` apart: a request in flight for that long. */
function slowUpload(s: Pick<TestServer, "origin">, gapMs: number): Promise<{ status: number; body: string }> {
  const row = nextRow();
  const boundary = "quaro-boundary";
  // The multipart frame is written by hand because the body has to stop in the middle of the file
  // part.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="lenta.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  return new Promise((resolve, reject) => {
    const req = request(
      `${s.origin}/v1/bb/upload.php?mtc=${row.mtc}&accion=img&sello=0&id_usuario=7&imei=${DEMO_IMEI}&id=1&id_bandeja_salida=${row.id}`,
      { method: "POST", headers: { "Content-Type": `multipart/form-data; boundary=${boundary}` } },
      (res) => {
        let body = "";
        res.on("data", (c: Buffer) => {
          body += c.toString();
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // A connection cut by the server ends here, which is how a caller learns that its upload was
    // not finished.
    req.on("error", reject);
    // Sends the headers and half of the file at once, so the server is already busy with the
    // request during the gap.
    req.write(`${head}first half `);
    setTimeout(() => req.end(`second half${tail}`), gapMs);
  });
}

describe("health for the load balancer", () => {
  it("/healthz says the process is up; /readyz that the database answers, and 503 once it does not", async () => {
    t = await startServer();
    const health = await fetch(`${t.origin}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { status: "ok" }]);
    const ready = await fetch(`${t.origin}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([200, { status: "ready" }]);
    // Closes only the store; the HTTP server goes on listening and has to report the loss itself.
    await t.store.close();
    const down = await fetch(`${t.origin}/readyz`);
    expect([down.status, await down.json()]).toEqual([503, { status: "database unavailable" }]);
    // A lost database must not make the process look dead, so this address still answers 200.
    expect((await fetch(`${t.origin}/healthz`)).status).toBe(200);
  });
});

describe("stopping", () => {
  it("finishes the request in flight, takes no new connection, then closes", async () => {
    t = await startServer();
    const s = t;
    const inFlight = slowUpload(s, 600);
    // Gives the first half time to arrive. In all: drain at about 150 ms, the refused connection
    // at 200, the second half at 600, well inside the limit of 5000.
    await new Promise((r) => setTimeout(r, 150));
    const drained = s.server.drain(5000);
    await new Promise((r) => setTimeout(r, 50));
    // No request was made to this server through fetch before, so there is no open connection it
    // could reuse; it has to make a new one, and that is refused.
    await expect(fetch(`${s.origin}/healthz`)).rejects.toThrow();
    const answer = await inFlight;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ success: 1 });
    expect(await drained).toEqual({ unfinished: 0 });
    t = undefined;
  });

  it("waits no longer than its limit for a request that does not finish", async () => {
    t = await startServer();
    const s = t;
    // The handler is attached right away, so the rejection is already handled when the server cuts
    // the connection during the drain.
    const stuck = slowUpload(s, 10_000).catch(() => "cut");
    await new Promise((r) => setTimeout(r, 150));
    const started = Date.now();
    expect(await s.server.drain(300)).toEqual({ unfinished: 1 });
    // Far above the 300 ms limit to allow for a slow machine, yet far below the 10 s the upload
    // would take.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await stuck).toBe("cut");
    t = undefined;
  });
});

describe("the server process", () => {
  it("on SIGTERM answers the upload in flight, then exits 0", async () => {
    const root = resolve(import.meta.dirname, "..", "..");
    const dataDir = mkdtempSync(join(tmpdir(), "quaro-sigterm-"));
    // Port 0 lets the system pick a free port, so the address has to be read from the output
    // below.
    const child = spawn(join(root, "node_modules", ".bin", "tsx"), [join(root, "server", "main.ts")], {
      cwd: root,
      // The upload comes from the demo device as registered, without enrollment (which has its own suite).
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: "0",
        DRAIN_SECONDS: "5",
        DIST_DIR: join(dataDir, "no-dist"),
        ENROLLMENT: "optional",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      // Listens from the start, so an exit at any later point is not missed.
      const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
      // Gathers the output, since the line with the address may arrive in pieces. An early exit
      // rejects with what was printed; after the address is found the same handler has no effect.
      const origin = await new Promise<string>((ok, fail) => {
        let out = "";
        child.stdout.on("data", (c: Buffer) => {
          out += String(c);
          const m = /server at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
          if (m?.[1]) ok(m[1]);
        });
        child.once("exit", () => fail(new Error(`server exited: ${out}`)));
      });
      const inFlight = slowUpload({ origin }, 800);
      // The signal comes about 600 ms before the second half is sent, within the 5 s given to
      // drain.
      await new Promise((r) => setTimeout(r, 200));
      child.kill("SIGTERM");
      const answer = await inFlight;
      expect(JSON.parse(answer.body)).toMatchObject({ success: 1 });
      expect(await exited).toBe(0);
    } finally {
      // Has no effect on a process that has exited; after a failed expectation it keeps the child
      // from outliving the test.
      child.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe("the upload folder at start", () => {
  it("loses stored files no row names once they are old, and keeps indexed and recent ones", async () => {
    t = await startServer();
    const row = nextRow();
    const q = `mtc=${row.mtc}&accion=img&sello=0&id_usuario=7&imei=${DEMO_IMEI}&id=1&id_bandeja_salida=${row.id}`;
    expect((await t.upload(q, { name: "a.jpg", data: "bytes" })).json.success).toBe(1);
    const indexed = at(await t.store.attachments.forDevice(DEMO_IMEI)).stored_name;
    const dir = t.store.uploadsDir;
    // In seconds, the unit utimesSync takes for numbers; two hours back.
    const old = (Date.now() - 2 * 3600_000) / 1000;
    writeFileSync(join(dir, "orphan-old"), "x");
    utimesSync(join(dir, "orphan-old"), old, old);
    // The indexed file is made just as old as the orphan, so it can survive only because a row
    // names it.
    utimesSync(join(dir, indexed), old, old);
    writeFileSync(join(dir, "orphan-new"), "x");
    // Only the server is closed, as the next start needs the same data folder.
    await t.server.close();
    const again = await startServer({ dataDir: t.dataDir, seed: false });
    try {
      // Both sides are sorted because the order of a directory listing is not something to rely
      // on.
      expect(readdirSync(dir).sort()).toEqual([indexed, "orphan-new"].sort());
    } finally {
      await again.close();
    }
  });
});
