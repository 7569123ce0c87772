/** One console's change stream (`/oficina/cambios`), read as the browser's EventSource would. */
export interface ChangeStream {
  /** The next `cambio` event after the ones already taken, or an error after timeoutMs. */
  next(timeoutMs?: number): Promise<{ at: number; data: string }>;
  /** Events received and not yet taken. */
  readonly waiting: number;
  /** Resolves when the server ends the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

/** Opens the change stream of the console at origin with a session cookie; resolves once the stream is open. */
export async function openChangeStream(origin: string, cookie: string): Promise<ChangeStream> {
  const abort = new AbortController();
  const res = await fetch(`${origin}/oficina/cambios`, {
    headers: { cookie, accept: "text/event-stream" },
    signal: abort.signal,
    redirect: "manual",
  });
  if (res.status !== 200 || !res.body) throw new Error(`change stream answered ${res.status}`);
  const events: { at: number; data: string }[] = [];
  const waiter: { wake: (() => void) | null } = { wake: null };
  let buffer = "";
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  const ended = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        for (let end = buffer.indexOf("\n\n"); end !== -1; end = buffer.indexOf("\n\n")) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (/^event: cambio$/m.test(block)) {
            events.push({ at: performance.now(), data: /^data: (.*)$/m.exec(block)?.[1] ?? "" });
            waiter.wake?.();
          }
        }
      }
    } catch {
      // closed by us or cut by the server: the stream is over either way
    } finally {
      waiter.wake?.();
    }
  })();
  let over = false;
  void ended.then(() => {
    over = true;
  });
  return {
    async next(timeoutMs = 5000) {
      const deadline = performance.now() + timeoutMs;
      while (events.length === 0) {
        if (over) throw new Error("change stream ended");
        const left = deadline - performance.now();
        if (left <= 0) throw new Error(`no change within ${timeoutMs} ms`);
        await new Promise<void>((go) => {
          waiter.wake = go;
          setTimeout(go, left).unref?.();
        });
        waiter.wake = null;
      }
      return events.shift() as { at: number; data: string };
    },
    get waiting() {
      return events.length;
    },
    ended,
    close: () => abort.abort(),
  };
}
