import type { HttpOptions } from "./types";

/** The headers of a request: the given ones, plus the device's secret once it has one. */
export function requestHeaders(options: HttpOptions, headers: Record<string, string> = {}): Record<string, string> {
  return options.bearer ? { ...headers, Authorization: `Bearer ${options.bearer}` } : headers;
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
