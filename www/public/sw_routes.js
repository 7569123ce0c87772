// Imported by the service worker. The bundle's files carry their content's hash in their names and are
// precached under those names: the browser takes them from the cache by itself, without running the
// worker's script for each one (a start loads the bundle, its styles, the database worker and its engine).
// Anything not in the cache still goes to the network; navigations and config.json stay with the worker.
self.addEventListener("install", (event) => {
  if (typeof event.addRoutes !== "function" || typeof URLPattern !== "function") return;
  const assets = new URL("assets/*", self.registration.scope).pathname;
  event.waitUntil(
    event
      .addRoutes([{ condition: { urlPattern: new URLPattern({ pathname: assets }) }, source: "cache" }])
      .catch(() => undefined),
  );
});
