/**
 * What a large upload leaves behind. Every chunk of a request body is a buffer outside the JavaScript heap,
 * freed only when a collection of V8's young generation finds it unused; the server allocates so little on the
 * heap per chunk that such collections come rarely, and a 200 MB upload on a fresh server left some 30 MB of
 * chunks already written to disk waiting for one (V8 collects for outside memory only past tens of MB). Asking
 * for a young-generation collection every COLLECT_EVERY_BYTES received bounds that to the last few chunks, at
 * well under a millisecond each. It needs the process started with `--expose-gc`, as `npm start` and
 * `npm run serve` start the server; without it nothing is asked and uploads work the same.
 */
export const COLLECT_EVERY_BYTES = 2 * 1024 * 1024;

/** A counter of received bytes that asks for a young-generation collection every COLLECT_EVERY_BYTES. */
export function receivedBytes(): (bytes: number) => void {
  const collect = globalThis.gc;
  if (!collect) return () => {};
  let since = 0;
  return (bytes) => {
    since += bytes;
    if (since < COLLECT_EVERY_BYTES) return;
    since = 0;
    collect({ type: "minor" });
  };
}
