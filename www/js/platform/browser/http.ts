import type { Http, HttpOptions } from "../types";
import { requestSignal } from "./timeout";

/** Form POSTs over fetch: the answer text whatever the status; '' when the connection fails or times out. */
export class FetchHttp implements Http {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async post(url: string, body: string, options: HttpOptions): Promise<string> {
    try {
      const res = await this.fetchFn(url, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body,
        credentials: "omit",
        cache: "no-store",
        signal: requestSignal(options),
      });
      return await res.text();
    } catch {
      return "";
    }
  }
}
