import type { HttpOptions } from "./types";

/** The headers of a request: the given ones, plus the device's secret once it has one. */
export function requestHeaders(options: HttpOptions, headers: Record<string, string> = {}): Record<string, string> {
  return options.bearer ? { ...headers, Authorization: `Bearer ${options.bearer}` } : headers;
}

/**
 * The slowest rate an upload's last bytes are allowed to reach the server at, once the whole body has
 * been handed to the socket: 16 KiB/s, a poor mobile link.
 */
export const FLOOR_BYTES_PER_SECOND = 16 * 1024;

/**
 * The wait for an upload's answer once its `bytes` have been handed over. Buffers between the device and
 * the server (the socket's, a modem's deep queue, a slow proxy) may hold all of them, and nothing tells
 * how far they got; the wait allows the stall limit plus those bytes at the floor rate, so a link slower
 * than the buffers are deep still delivers, and a link that has stopped still fails.
 */
export function handedOverWaitMs(stallMs: number, bytes: number): number {
  return stallMs + Math.ceil((Math.max(0, bytes) / FLOOR_BYTES_PER_SECOND) * 1000);
}

/**
 * The whole seconds of a `Retry-After` header; null without one, or for the date form, which the
 * server does not send.
 */
export function retryAfterSeconds(header: string | null | undefined): number | null {
  if (header === null || header === undefined || !/^\s*\d{1,9}\s*$/.test(header)) return null;
  return Number(header.trim());
}

/** Tells the caller the answer's `Retry-After`, where it has one. */
export function reportRetryAfter(options: HttpOptions, header: string | null | undefined): void {
  const seconds = retryAfterSeconds(header);
  if (seconds !== null) options.onRetryAfter?.(seconds);
}

export interface RequestSignal {
  signal: AbortSignal;
  /** Stops the timer and unhooks the caller's signal; call when the request ends. */
  done(): void;
}

/**
 * One signal for the caller's cancellation and the time limit. Built by hand
 * rather than with AbortSignal.any/timeout: those leave work hooked on the
 * screen's long-lived signal for every request and cost a measurable share of
 * a fast drain.
 */
export function requestSignal(options: HttpOptions): RequestSignal {
  const controller = new AbortController();
  const parent = options.signal;
  const abort = () => controller.abort();
  const timer = setTimeout(abort, options.timeoutMs);
  if (parent) {
    if (parent.aborted) controller.abort();
    else parent.addEventListener("abort", abort, { once: true });
  }
  return {
    signal: controller.signal,
    done() {
      clearTimeout(timer);
      parent?.removeEventListener("abort", abort);
    },
  };
}
