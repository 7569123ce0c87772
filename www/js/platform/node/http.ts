/*
 * Posts form-encoded text and resolves with the answer's body whatever its HTTP status, noting the
 * request before it is sent, so failed ones are listed too.
 */
import { reportRetryAfter, requestHeaders, requestSignal } from "../request_signal";
import type { Http, HttpOptions } from "../types";

/** HTTP over Node's fetch: '' for a failed connection or a time-out. */
export class NodeHttp implements Http {
  requests: { url: string; body: string }[] = [];
  async post(url: string, body: string, options: HttpOptions): Promise<string> {
    this.requests.push({ url, body });
    const limit = requestSignal(options);
    try {
      const res = await fetch(url, {
        method: "POST",
        headers: requestHeaders(options, { "Content-Type": "application/x-www-form-urlencoded" }),
        body,
        signal: limit.signal,
      });
      reportRetryAfter(options, res.headers.get("Retry-After"));
      // Awaited here so that a body cut off midway also gives '', and the time limit covers
      // reading it.
      return await res.text();
    } catch {
      return "";
    } finally {
      limit.done();
    }
  }
}
