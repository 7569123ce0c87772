import type { FastifyInstance } from "fastify";
import { openStore, type Store, type StoreOptions } from "../store.ts";

declare module "fastify" {
  interface FastifyInstance {
    store: Store;
  }
}

/** Opens the store and makes it the app's `store`; it closes with the app. */
export async function dbPlugin(app: FastifyInstance, options: StoreOptions): Promise<Store> {
  const store = await openStore(options);
  app.decorate("store", store);
  app.addHook("onClose", async () => store.close());
  return store;
}
