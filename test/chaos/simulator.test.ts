import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_IMEI } from "../../server/seed.ts";
import { readJournal, summarise } from "../support/journal.ts";
import { type FaultKind, type FaultProxy, startProxy } from "../support/proxy.ts";
import { startServer, type TestServer } from "../support/server.ts";
import { journalPath, runSimulator } from "../support/simulator.ts";

let server: TestServer | undefined;
let proxy: FaultProxy | undefined;
let dir: string | undefined;

afterEach(async () => {
  await proxy?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  proxy = server = dir = undefined;
});

describe("the simulated technician of the chaos run", () => {
  // A refresh whose agenda download fails ends on the same agenda screen with "Error en la operación.": the
  // technician dismisses it and goes on. A simulator that waited for another screen stood still for good,
  // which the chaos run saw as a device left short of its plan.
  it.each<FaultKind>(["truncatedJson", "refuse"])(
    "goes on with its plan after an agenda refresh whose download meets %s",
    async (fault) => {
      server = await startServer();
      proxy = await startProxy({
        target: server.origin,
        seed: 1,
        faults: (_method, url) => (url.includes("accion=actualizar_agenda") ? { [fault]: 1 } : {}),
      });
      dir = mkdtempSync(join(tmpdir(), "quaro-sim-"));
      const figures = await runSimulator({
        db: join(dir, "device.db"),
        keys: join(dir, "keys.json"),
        origin: proxy.origin,
        imei: DEMO_IMEI,
        actions: 5,
        uploads: 1,
        seed: 7,
        refreshEvery: 2,
        requestTimeoutMs: 2000,
        deadlineMs: 15_000,
      });
      expect(figures).toMatchObject({ pendingAtEnd: 0, refreshes: 3, refreshesFailed: 3 });
      expect(summarise(readJournal(journalPath(dir))).saved.map((e) => e.k)).toEqual([0, 1, 2, 3, 4, 5]);
    },
    30_000,
  );
});
