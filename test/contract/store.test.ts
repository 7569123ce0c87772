/*
 * Runs the shared store cases against each engine the support code reports, giving every case its
 * own store and disposing of it afterwards.
 */
import { afterEach, describe, it } from "vitest";
import { enginesUnderTest, type FreshStore } from "../support/stores.ts";
import { storeCases } from "./store_cases.ts";

const engines = await enginesUnderTest("the store contract on PostgreSQL");

describe.each(engines)("store contract on $name", (engine) => {
  const fresh: FreshStore[] = [];
  afterEach(async () => {
    // splice empties the list, so no store is disposed twice.
    for (const s of fresh.splice(0)) await s.dispose();
  });
  it.skipIf(engine.skip !== undefined).each(storeCases.map((c) => [c.name, c] as const))("%s", async (_n, c) => {
    const s = await engine.fresh();
    fresh.push(s);
    await c.run(s, engine.name);
  });
});
