import { addOfficeUser } from "../../server/office/users.ts";
import { describe, expect, it, test } from "../support/fixtures";
import type { TestServer } from "./support.ts";

let t: TestServer;

// Behind a proxy on loopback, so each login can come from an address of its own.
test.override({
  fileServerOptions: { trustProxy: ["127.0.0.1"], loginLimits: { perAccount: 3, perAddress: 6, windowMs: 60_000 } },
});

test.beforeAll(async ({ fileServer }) => {
  t = fileServer;
});

test.beforeEach(async () => {
  await t.store.sql.run("DELETE FROM office_login_failures");
});

/** One login from `address`: the status of the answer (303 in, 401 wrong, 429 limited). */
async function login(name: string, password: string, address: string): Promise<number> {
  const res = await fetch(`${t.origin}/oficina/entrar`, {
    method: "POST",
    redirect: "manual",
    headers: {
      origin: t.origin,
      "content-type": "application/x-www-form-urlencoded",
      "x-forwarded-for": address,
    },
    body: new URLSearchParams({ nombre: name, clave: password }).toString(),
  });
  await res.arrayBuffer();
  return res.status;
}

const counts = (statuses: number[]) => ({
  checked: statuses.filter((s) => s === 401).length,
  limited: statuses.filter((s) => s === 429).length,
});

describe("console logins", () => {
  it("parallel wrong logins from one address are limited as sequential ones: only the first are checked", async () => {
    await addOfficeUser(t.store, "paralela", "la-clave-paralela-1");
    const one = await Promise.all(Array.from({ length: 30 }, (_, i) => login("paralela", `mala-${i}`, "198.51.100.1")));
    expect(counts(one)).toEqual({ checked: 3, limited: 27 });
    // Over many names the address's own limit holds the same way.
    const many = await Promise.all(Array.from({ length: 30 }, (_, i) => login(`nadie${i}`, "x", "198.51.100.2")));
    expect(counts(many)).toEqual({ checked: 6, limited: 24 });
  });

  it("failures for a name from one address do not lock its owner out at another, but stop the failing ones", async () => {
    await addOfficeUser(t.store, "objetivo", "la-clave-buena-123");
    for (let i = 0; i < 3; i++) expect(await login("objetivo", `mala-${i}`, "203.0.113.9")).toBe(401);
    expect(await login("objetivo", "la-clave-buena-123", "203.0.113.9")).toBe(429);
    // The owner, from an address that never failed for it, gets in with the right password.
    expect(await login("objetivo", "la-clave-buena-123", "192.0.2.10")).toBe(303);
    // A guesser spread over addresses gets one try per fresh address once the name is over its limit.
    expect(await login("objetivo", "mala-a", "192.0.2.20")).toBe(401);
    expect(await login("objetivo", "la-clave-buena-123", "192.0.2.20")).toBe(429);
    expect(await login("objetivo", "mala-b", "192.0.2.21")).toBe(401);
    // The owner's success cleared only its own address's count: it still gets in, even after a slip.
    expect(await login("objetivo", "la-clave-buena-123", "192.0.2.10")).toBe(303);
  });

  it("an IPv6 client's addresses count as one per /64", async () => {
    await addOfficeUser(t.store, "seis", "la-clave-seis-1234");
    for (let i = 1; i <= 3; i++) expect(await login("seis", "mala", `2001:db8:1:2::${i}`)).toBe(401);
    expect(await login("seis", "la-clave-seis-1234", "2001:db8:1:2::99")).toBe(429);
    expect(await login("seis", "la-clave-seis-1234", "2001:db8:1:3::1")).toBe(303);
  });
});
