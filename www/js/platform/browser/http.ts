/*
 * Posts a form under one signal that covers reading the reply's body too, and turns a failed
 * exchange into an empty answer.
 */
import { reportRetryAfter, requestHeaders, requestSignal } from "../request_signal";
import type { Http, HttpOptions } from "../types";

/** Form POSTs over fetch: the answer text whatever the status; '' when the connection fails or times out. */
export class FetchHttp implements Http {
  /**
   * Wrapped in an arrow because browsers reject fetch called with this object as its receiver.
   */
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async post(url: string, body: string, options: HttpOptions): Promise<string> {
    const limit = requestSignal(options);
    try {
      const res = await this.fetchFn(url, {
        method: "POST",
        headers: requestHeaders(options, { "Content-Type": "application/x-www-form-urlencoded" }),
        body,
        credentials: "omit",
        cache: "no-store",
        signal: limit.signal,
      });
      reportRetryAfter(options, res.headers.get("Retry-After"));
      // Awaited here so that a failed body read reaches the catch, and limit.done() runs only
      // afterwards.
      return await res.text();
    } catch {
      return "";
    } finally {
      limit.done();
    }
  }
}
