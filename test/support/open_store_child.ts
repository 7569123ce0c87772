/**
 * A server instance's start on a store, as its own process: waits for the agreed instant, opens the store
 * (applying the schema steps), seeds the demo when empty, and prints one JSON line with the outcome.
 * Arguments: the data folder and the instant (ms since the epoch).
 */
import { seedDemoIfEmpty } from "../../server/seed.ts";
import { openStore } from "../../server/store.ts";

const [dataDir, at] = process.argv.slice(2);
if (!dataDir || !at) throw new Error("usage: open_store_child <dataDir> <instant>");
// Spinning, not a timer: every instance must reach the store within the same millisecond or two.
while (Date.now() < Number(at)) {}
try {
  const store = await openStore(dataDir);
  const seeded = await seedDemoIfEmpty(store);
  await store.close();
  console.log(JSON.stringify({ ok: true, seeded }));
} catch (e) {
  console.log(JSON.stringify({ ok: false, error: e instanceof Error ? e.message : String(e) }));
}
