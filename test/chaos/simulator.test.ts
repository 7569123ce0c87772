import { join } from "node:path";
import { DEMO_IMEI } from "../../server/seed.ts";
import { describe, expect, it } from "../support/fixtures.ts";
import { readJournal, summarise } from "../support/journal.ts";
import { type FaultKind, startProxy } from "../support/proxy.ts";
import { journalPath, runSimulator } from "../support/simulator.ts";

describe("the simulated technician of the chaos run", () => {
  // A refresh whose agenda download fails ends on the same agenda screen with "Error en la operación.": the
  // technician dismisses it and goes on. A simulator that waited for another screen stood still for good,
  // which the chaos run saw as a device left short of its plan.
  it.for<FaultKind>(["truncatedJson", "refuse"])(
    "goes on with its plan after an agenda refresh whose download meets %s",
    { timeout: 30_000 },
    async (fault, { startServer, tmpDir }) => {
      const server = await startServer();
      const proxy = await startProxy({
        target: server.origin,
        seed: 1,
        faults: (_method, url) => (url.includes("accion=actualizar_agenda") ? { [fault]: 1 } : {}),
      });
      try {
        const figures = await runSimulator({
          db: join(tmpDir, "device.db"),
          keys: join(tmpDir, "keys.json"),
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
        expect(summarise(readJournal(journalPath(tmpDir))).saved.map((e) => e.k)).toEqual([0, 1, 2, 3, 4, 5]);
      } finally {
        await proxy.close();
      }
    },
  );
});
