import type { HttpOptions } from "../types";

/** One signal for the caller's cancellation and the time limit. */
export function requestSignal(options: HttpOptions): AbortSignal {
  const timeout = AbortSignal.timeout(options.timeoutMs);
  return options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
}
