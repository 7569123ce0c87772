/*
 * Checks the proxy that injects network faults between a client and a server, so that other tests
 * can rely on it. A small real HTTP server runs behind the proxy for the whole file and records
 * complete requests, broken bodies and arrival times in module variables. Each test starts its own
 * proxy with a fixed seed, sends requests through it, compares what the client saw with what the
 * server recorded, and closes the proxy even on failure. Since the counters run on across tests,
 * each test measures the difference from the value at its start.
 */
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAULT_KINDS, type FaultKind, seededRandom, startProxy } from "../support/proxy";

/** A server behind the proxy that counts what reached it and answers with the sha256 of the body. */
let hits = 0;
/** Requests whose body broke off before its end, with the bytes that did arrive. */
const broken: number[] = [];
/** When the last complete request reached the server. */
let lastHitAt = 0;
let behind: Server;
let origin = "";

beforeAll(async () => {
  behind = createServer((req, res) => {
    const hash = createHash("sha256");
    let size = 0;
    let ended = false;
    req.on("data", (c: Buffer) => {
      hash.update(c);
      size += c.length;
    });
    // Close also follows a complete request, so the flag set at its end tells the two apart. A
    // body that broke off never reaches the end event, and its size so far is recorded here.
    req.on("close", () => {
      if (!ended) broken.push(size);
    });
    req.on("end", () => {
      ended = true;
      hits++;
      lastHitAt = Date.now();
      // Size and hash let a client prove that the body arrived unchanged, and the running hit
      // number tells which of two deliveries an answer belongs to.
      const body = JSON.stringify({ success: 1, size, sha: hash.digest("hex"), hit: hits });
      res.writeHead(200, { "content-type": "application/json" });
      res.end(body);
    });
  });
  // Port 0 lets the system choose a free port, which is why the origin is only known after
  // listening.
  await new Promise<void>((r) => behind.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(behind.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => behind.close(() => r())));

/**
 * Turns every network failure into the value "failed" instead of a rejection. The body is read
 * inside the try as well, so a connection that dies in the middle of the answer also counts as
 * failed.
 */
async function post(url: string, body: string): Promise<{ status: number; text: string } | "failed"> {
  try {
    const res = await fetch(url, { method: "POST", body });
    return { status: res.status, text: await res.text() };
  } catch {
    return "failed";
  }
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Sends a request on a raw connection: the bytes that came back and how the connection ended. */
function raw(port: number, request: string): Promise<{ bytes: number; ending: string }> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(request));
    let bytes = 0;
    socket.on("data", (c: Buffer) => {
      bytes += c.length;
    });
    // On a reset, error comes before close, and a promise keeps its first result, so the error
    // code is reported and the later close has no effect.
    socket.on("error", (e: NodeJS.ErrnoException) => resolve({ bytes, ending: e.code ?? "error" }));
    socket.on("close", () => resolve({ bytes, ending: "close" }));
  });
}

describe("fault proxy", () => {
  it("gives the same faults for the same seed", () => {
    const a = seededRandom(7);
    const b = seededRandom(7);
    const c = seededRandom(8);
    // Five draws are compared rather than one, so that two seeds agreeing by chance on a single
    // value would not fail the test.
    const runA = Array.from({ length: 5 }, a);
    expect(Array.from({ length: 5 }, b)).toEqual(runA);
    expect(Array.from({ length: 5 }, c)).not.toEqual(runA);
  });

  // 9 characters repeated 100 times give 900 bytes, so a body cut in half arrives as 450.
  const BODY = "accion=x&".repeat(100);
  // Each check receives the client's result, the number of complete requests that reached the
  // server and the sizes of broken ones. For a duplicate, the hit in the answer must equal the
  // current total: with 3 hits before, the total becomes 5 and the client must see 5, the second
  // delivery's answer.
  it.each<[FaultKind, (r: Awaited<ReturnType<typeof post>>, reached: number, cut: number[]) => void]>([
    ["refuse", (r, n, cut) => expect([r, n, cut]).toEqual(["failed", 0, []])],
    // The server gets the headers and half the body, then the connection dies: it must apply nothing.
    ["resetBefore", (r, n, cut) => expect([r, n, cut]).toEqual(["failed", 0, [BODY.length / 2]])],
    ["resetAfter", (r, n, cut) => expect([r, n, cut]).toEqual(["failed", 1, []])],
    ["delay", (r, n) => expect([r !== "failed" && JSON.parse(r.text).success, n]).toEqual([1, 1])],
    ["slowAnswer", (r, n) => expect([r !== "failed" && JSON.parse(r.text).success, n]).toEqual([1, 1])],
    ["truncatedJson", (r, n) => expect([r !== "failed" && r.text.length > 0 && !parses(r.text), n]).toEqual([true, 1])],
    ["duplicate", (r, n) => expect([r !== "failed" && JSON.parse(r.text).hit, n]).toEqual([hits, 2])],
  ])("%s", async (kind, check) => {
    const proxy = await startProxy({ target: origin, seed: 1, faults: { [kind]: 1 }, maxDelayMs: 50 });
    try {
      const before = hits;
      // Emptied in place because the server's handler keeps pushing into this same array.
      broken.length = 0;
      const r = await post(`${proxy.url}act.php`, BODY);
      // The client can see a failure before the server has noticed it, so the server gets a moment
      // to record its events.
      await new Promise((done) => setTimeout(done, 50));
      check(r, hits - before, [...broken]);
      expect(proxy.figures.faults[kind]).toBe(1);
    } finally {
      await proxy.close();
    }
  });

  it("refuses a connection before reading the request: no byte comes back, the connection is reset", async () => {
    const proxy = await startProxy({ target: origin, seed: 1, faults: { refuse: 1 } });
    try {
      const port = Number(new URL(proxy.origin).port);
      // The request is complete, with 3 bytes of body as declared, so the reset cannot be blamed
      // on a malformed or unfinished request.
      const r = await raw(port, "POST /v1/bb/act.php HTTP/1.1\r\nhost: x\r\ncontent-length: 3\r\n\r\na=1");
      expect(r).toEqual({ bytes: 0, ending: "ECONNRESET" });
    } finally {
      await proxy.close();
    }
  });

  it.each<[FaultKind, "server" | "answer"]>([
    ["delay", "server"],
    ["slowAnswer", "answer"],
  ])("%s holds the request back before the %s", async (kind, where) => {
    const proxy = await startProxy({ target: origin, seed: 11, faults: { [kind]: 1 }, maxDelayMs: 300 });
    try {
      let toServer = 0;
      let toAnswer = 0;
      for (let i = 0; i < 5; i++) {
        const sent = Date.now();
        expect(await post(`${proxy.url}act.php`, "a=1")).not.toBe("failed");
        // The arrival time at the server splits each round trip in two: the way there, and the way
        // back with the answer.
        toServer += lastHitAt - sent;
        toAnswer += Date.now() - lastHitAt;
      }
      // Five draws below 300 ms each: together well over 300 ms where the hold is, little elsewhere.
      const [held, quick] = where === "server" ? [toServer, toAnswer] : [toAnswer, toServer];
      expect(held).toBeGreaterThan(300);
      // The comparison is relative, so a slow machine does not fail it easily: with 700 ms held,
      // the other side may take up to 350 ms.
      expect(quick).toBeLessThan(held / 2);
    } finally {
      await proxy.close();
    }
  });

  it("counts a fault only when it was injected: none while the server is down", async () => {
    // Refusing is left out because it happens before the request is read and so does not depend on
    // the server being up.
    const kinds = FAULT_KINDS.filter((k) => k !== "refuse");
    const proxy = await startProxy({ target: "http://127.0.0.1:9", seed: 2, faults: { delay: 1 }, maxDelayMs: 10 });
    try {
      let answered = 0;
      for (const kind of kinds) {
        proxy.setFaults({ [kind]: 1 });
        if ((await post(`${proxy.url}act.php`, "a=1")) !== "failed") answered++;
      }
      // Only a spoilt answer that by its draw never went to the server is injected without it.
      expect(kinds.reduce((n, k) => n + proxy.figures.faults[k], 0)).toBe(answered);
      // Each request ends in exactly one of the two counts: it was answered with an injected
      // fault, or it failed because the server was down.
      expect(proxy.figures.upstreamDown).toBe(kinds.length - answered);
      expect(answered).toBeLessThan(4);
    } finally {
      await proxy.close();
    }
  });

  it.each<[FaultKind, number, string]>([
    ["http500", 500, "<html>"],
    ["emptyBody", 200, ""],
    ["successZero", 200, '{"success":0}'],
  ])("%s spoils the answer whether or not the server saw the request", async (kind, status, start) => {
    const proxy = await startProxy({ target: origin, seed: 3, faults: { [kind]: 1 } });
    try {
      const before = hits;
      // The seed fixes the draws, so the split of the eight requests between reaching the server
      // and not reaching it is the same in each run.
      for (let i = 0; i < 8; i++) {
        const r = await post(`${proxy.url}act.php`, "accion=x");
        expect(r).not.toBe("failed");
        // Never taken after the expectation above; it narrows the type so that status and text can
        // be read.
        if (r === "failed") return;
        expect(r.status).toBe(status);
        expect(r.text.startsWith(start)).toBe(true);
      }
      // Both branches ran: some reached the server, some did not.
      expect(hits - before).toBeGreaterThan(0);
      expect(hits - before).toBeLessThan(8);
    } finally {
      await proxy.close();
    }
  });

  it("streams a large body through unchanged and fails requests while the server is down", async () => {
    const proxy = await startProxy({ target: origin, seed: 5 });
    try {
      // 12 MiB with no faults configured, compared by size and hash instead of sending the body
      // back.
      const big = "x".repeat(12 * 1024 * 1024);
      const r = await post(`${proxy.url}upload.php`, big);
      expect(r).not.toBe("failed");
      if (r === "failed") return;
      expect(JSON.parse(r.text)).toMatchObject({
        size: big.length,
        sha: createHash("sha256").update(big).digest("hex"),
      });
      // The target is changed on the running proxy, so the next request meets a server that is
      // down without a new proxy being started.
      proxy.setTarget("http://127.0.0.1:9");
      expect(await post(`${proxy.url}act.php`, "a=1")).toBe("failed");
      expect(proxy.figures.upstreamDown).toBe(1);
    } finally {
      await proxy.close();
    }
  });

  it("sends an over-cap duplicate nowhere rather than half", async () => {
    // The body of 4096 bytes is over the cap of 1024, so the proxy cannot keep it for a second
    // delivery.
    const proxy = await startProxy({ target: origin, seed: 9, faults: { duplicate: 1 }, duplicateCapBytes: 1024 });
    try {
      const before = hits;
      expect(await post(`${proxy.url}upload.php`, "y".repeat(4096))).toBe("failed");
      // Not even one copy may arrive: a single delivery would look like a duplicate that was
      // tested, although it never happened.
      expect(hits - before).toBe(0);
      expect(proxy.figures.duplicateSkipped).toBe(1);
    } finally {
      await proxy.close();
    }
  });
});
