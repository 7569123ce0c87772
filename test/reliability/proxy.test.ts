import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FaultKind, seededRandom, startProxy } from "../support/proxy";

/** A server behind the proxy that counts what reached it and answers with the sha256 of the body. */
let hits = 0;
let behind: Server;
let origin = "";

beforeAll(async () => {
  behind = createServer((req, res) => {
    const hash = createHash("sha256");
    let size = 0;
    req.on("data", (c: Buffer) => {
      hash.update(c);
      size += c.length;
    });
    req.on("end", () => {
      hits++;
      const body = JSON.stringify({ success: 1, size, sha: hash.digest("hex"), hit: hits });
      res.writeHead(200, { "content-type": "application/json" });
      res.end(body);
    });
  });
  await new Promise<void>((r) => behind.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(behind.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => behind.close(() => r())));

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

describe("fault proxy", () => {
  it("gives the same faults for the same seed", () => {
    const a = seededRandom(7);
    const b = seededRandom(7);
    const c = seededRandom(8);
    const runA = Array.from({ length: 5 }, a);
    expect(Array.from({ length: 5 }, b)).toEqual(runA);
    expect(Array.from({ length: 5 }, c)).not.toEqual(runA);
  });

  it.each<[FaultKind, (r: Awaited<ReturnType<typeof post>>, reached: number) => void]>([
    ["refuse", (r, n) => expect([r, n]).toEqual(["failed", 0])],
    ["resetAfter", (r, n) => expect([r, n]).toEqual(["failed", 1])],
    ["delay", (r, n) => expect([r !== "failed" && JSON.parse(r.text).success, n]).toEqual([1, 1])],
    ["truncatedJson", (r, n) => expect([r !== "failed" && r.text.length > 0 && !parses(r.text), n]).toEqual([true, 1])],
    ["duplicate", (r, n) => expect([r !== "failed" && JSON.parse(r.text).hit, n]).toEqual([hits, 2])],
  ])("%s", async (kind, check) => {
    const proxy = await startProxy({ target: origin, seed: 1, faults: { [kind]: 1 }, maxDelayMs: 50 });
    try {
      const before = hits;
      const r = await post(`${proxy.url}act.php`, "accion=x");
      check(r, hits - before);
      expect(proxy.figures.faults[kind]).toBe(1);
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
      for (let i = 0; i < 8; i++) {
        const r = await post(`${proxy.url}act.php`, "accion=x");
        expect(r).not.toBe("failed");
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
      const big = "x".repeat(12 * 1024 * 1024);
      const r = await post(`${proxy.url}upload.php`, big);
      expect(r).not.toBe("failed");
      if (r === "failed") return;
      expect(JSON.parse(r.text)).toMatchObject({
        size: big.length,
        sha: createHash("sha256").update(big).digest("hex"),
      });
      proxy.setTarget("http://127.0.0.1:9");
      expect(await post(`${proxy.url}act.php`, "a=1")).toBe("failed");
      expect(proxy.figures.upstreamDown).toBe(1);
    } finally {
      await proxy.close();
    }
  });

  it("sends an over-cap duplicate nowhere rather than half", async () => {
    const proxy = await startProxy({ target: origin, seed: 9, faults: { duplicate: 1 }, duplicateCapBytes: 1024 });
    try {
      const before = hits;
      expect(await post(`${proxy.url}upload.php`, "y".repeat(4096))).toBe("failed");
      expect(hits - before).toBe(0);
      expect(proxy.figures.duplicateSkipped).toBe(1);
    } finally {
      await proxy.close();
    }
  });
});
