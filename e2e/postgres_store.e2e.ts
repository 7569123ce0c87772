/*
 * Runs the application against a freshly created PostgreSQL database and checks that one tap on
 * start ends as one applied row and one history line. The store's `apply` is wrapped so that the
 * test can collect the status of each queued row while the real function still does the work. The
 * suite is skipped when there is a reason PostgreSQL cannot be used.
 */
import { describe, expect, vi } from "vitest";
import type { QueuedRowResult } from "../server/repositories/queued_rows";
import { createTestDatabase, postgresOrSkipReason } from "../test/support/postgres";
import { test } from "./support/app";
import { loaded, startTodays } from "./support/flows";

const skip = await postgresOrSkipReason("the application on a PostgreSQL store");

describe.skipIf(skip !== undefined)("the application on a PostgreSQL store", () => {
  test("a start tapped on the record reaches the store once, with its history line, in the store's function", async ({
    startApp,
  }) => {
    const db = await createTestDatabase();
    const app = await startApp({ databaseUrl: db.url });
    try {
      const { page } = app;
      const store = app.server.server.store;
      const results: QueuedRowResult["status"][] = [];
      // Taken before the spy replaces the method: the mock calls this reference, so it reaches the
      // real function and not itself.
      const apply = store.queuedRows.apply.bind(store.queuedRows);
      vi.spyOn(store.queuedRows, "apply").mockImplementation(async (row) => {
        const r = await apply(row);
        results.push(r.status);
        return r;
      });
      const codigo = await startTodays(app);
      const target = (await store.interventions.list()).find((i) => i.codigo === codigo);
      // Back on the agenda the background sender sends the queued start.
      await page.getByRole("button", { name: "Volver", exact: true }).click();
      await loaded(page);
      await expect
        .poll(async () => (await store.interventions.get(target?.id ?? 0))?.comenzado, { timeout: 30_000 })
        .toBe(1);
      const started = (await store.history.forIntervention(target?.id ?? 0)).filter((e) => e.event === "started");
      expect(started).toHaveLength(1);
      expect(results).toContain("applied");
      // Other statuses may appear beside it; a second "applied" fails.
      expect(results.filter((r) => r === "applied")).toHaveLength(1);
    } finally {
      await app.close();
      await db.drop();
    }
  });
});
