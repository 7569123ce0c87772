import { addOfficeUser } from "../../server/office/users.ts";
import type { Store } from "../../server/store.ts";

export interface ConsoleReply {
  status: number;
  headers: Headers;
  text: string;
  location: string | null;
}

/** A browser-like client of the office console: keeps the session cookie and the page's form token. */
export class ConsoleClient {
  cookie = "";
  csrf = "";

  constructor(readonly origin: string) {}

  async request(
    method: "GET" | "POST",
    path: string,
    init: { body?: BodyInit; headers?: Record<string, string> } = {},
  ) {
    const headers: Record<string, string> = { ...init.headers };
    if (this.cookie) headers.cookie = this.cookie;
    if (method === "POST" && !("origin" in headers)) headers.origin = this.origin;
    const res = await fetch(`${this.origin}${path}`, { method, headers, body: init.body, redirect: "manual" });
    const set = res.headers.get("set-cookie");
    if (set) {
      const value = set.split(";")[0] ?? "";
      this.cookie = value.endsWith("=") ? "" : value;
    }
    const text = await res.text();
    const token = /name="csrf" value="([^"]+)"/.exec(text)?.[1];
    if (token) this.csrf = token;
    return { status: res.status, headers: res.headers, text, location: res.headers.get("location") } as ConsoleReply;
  }

  get(path: string, headers?: Record<string, string>) {
    return this.request("GET", path, { headers });
  }

  /** Submits a form as the page would: urlencoded, with the session's token unless `csrf` is given. */
  post(path: string, fields: Record<string, string> = {}, headers?: Record<string, string>) {
    const body = new URLSearchParams({ csrf: this.csrf, ...fields }).toString();
    return this.request("POST", path, {
      body,
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    });
  }

  /** Logs in and loads a page, so the form token is known. */
  async login(name: string, password: string): Promise<ConsoleReply> {
    const r = await this.post("/oficina/entrar", { nombre: name, clave: password });
    if (r.status === 303) await this.get("/oficina/tecnicos");
    return r;
  }
}

export const TEST_OFFICE_USER = "despacho";
export const TEST_OFFICE_PASSWORD = "una-clave-de-prueba-larga";

/** The test office user, added to the store; returns a logged-in console client. */
export async function consoleSession(store: Store, origin: string): Promise<ConsoleClient> {
  if (!(await store.officeUsers.byName(TEST_OFFICE_USER))) {
    await addOfficeUser(store, TEST_OFFICE_USER, TEST_OFFICE_PASSWORD);
  }
  const c = new ConsoleClient(origin);
  const r = await c.login(TEST_OFFICE_USER, TEST_OFFICE_PASSWORD);
  if (r.status !== 303) throw new Error(`console login failed: ${r.status}`);
  return c;
}
