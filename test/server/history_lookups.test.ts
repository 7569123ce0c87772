import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Sql } from "../../server/engines/sql.ts";
import { openSqlite } from "../../server/engines/sqlite.ts";
import { InterventionEventsRepository } from "../../server/repositories/intervention_events.ts";
import { describe, expect, it } from "../support/fixtures.ts";

/**
 * The look-ups a device's start, finish or note makes on every row, as SQLite plans them: they must search the
 * one intervention's history, not the whole store's (which grows with every office change to any work).
 */
describe("the history's look-ups on each queued row (SQLite)", () => {
  it.each([
    ["started", "fromDevice"],
    ["note", "fromDevice"],
    ["started", "refusedFromDevice"],
  ] as const)("%s, %s: searched within the intervention", async (event, method) => {
    const dir = mkdtempSync(join(tmpdir(), "quaro-history-plan-"));
    const engine = await openSqlite(join(dir, "store.db"));
    try {
      const texts: { text: string; params: readonly unknown[] }[] = [];
      const recording: Sql = {
        engine: engine.engine,
        dialect: engine.dialect,
        all: (text, params) => engine.all(text, params),
        get: (text, params) => engine.get(text, params),
        transaction: (fn) => engine.transaction(fn),
        run: async (text, params = []) => {
          texts.push({ text, params });
          return 0;
        },
      };
      const history = new InterventionEventsRepository(recording);
      const fecha = "10/12/2026 09:05";
      if (method === "fromDevice")
        await history.fromDevice(1, event, { imei: "350000000000001", idUsuario: 7 }, { fecha } as never);
      else await history.refusedFromDevice(1, event, 7, { fecha });
      expect(texts).toHaveLength(1);
      const [{ text, params }] = texts as [(typeof texts)[0]];
      const plan = await engine.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, params as never);
      const details = plan.map((p) => p.detail);
      // The kind-and-time index spans every intervention: a search through it reads the store's whole history.
      expect(details.filter((d) => /intervention_events_kind/.test(d))).toEqual([]);
      const searches = details.filter((d) => /^SEARCH (e|r) /.test(d));
      expect(searches.length).toBeGreaterThan(0);
      for (const d of searches)
        expect(d).toMatch(
          /INTEGER PRIMARY KEY|INDEX intervention_events_(office_moves|intervention) \(id_intervencion=\?/,
        );
    } finally {
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
