import type { Clock, TimerHandle } from "./platform/types";

/**
 * Everything a screen owns: its timers, its requests in flight and its late
 * callbacks. Disposing the scope cancels them all, so nothing of a screen
 * runs once another one is shown.
 */
export class Scope {
  private readonly controller = new AbortController();
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly clock: Clock) {}

  get disposed(): boolean {
    return this.controller.signal.aborted;
  }

  /** Aborted when the screen goes away; requests pass it to the HTTP port. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** A one-shot timer that dies with the screen. */
  setTimeout(fn: () => void, ms: number): TimerHandle {
    let handle: TimerHandle | null = null;
    const inner = this.clock.setTimeout(() => {
      if (handle) this.timers.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    handle = {
      cancel: () => {
        inner.cancel();
        if (handle) this.timers.delete(handle);
      },
    };
    if (this.disposed) inner.cancel();
    else this.timers.add(handle);
    return handle;
  }

  /** Wraps a callback so that it does nothing once the screen is gone. */
  bind<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.disposed) fn(...args);
    };
  }

  /**
   * Follows a promise while the screen lives. After disposal the returned
   * promise never settles, so the rest of an old screen's operation never runs.
   */
  live<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => {
          if (!this.disposed) resolve(value);
        },
        (error: unknown) => {
          if (!this.disposed) reject(error);
        },
      );
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.controller.abort();
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
  }
}
