import type { FastifyInstance } from "fastify";
import { openStore, type Store } from "../store.ts";

declare module "fastify" {
  interface FastifyInstance {
    store: Store;
  }
}

/** Opens the store in dataDir and makes it the app's `store`; it closes with the app. */
export function dbPlugin(app: FastifyInstance, dataDir: string): Store {
  const store = openStore(dataDir);
  app.decorate("store", store);
  app.addHook("onClose", async () => store.close());
  return store;
}
