/*
 * Checks the browser side of the platform layer: how deployment settings are resolved and loaded,
 * how a device identifier is chosen, and how media names, device paths and content types are
 * derived. The fetch function, the page address and the key store are handed in as arguments, so
 * no real page or network is needed. Pure functions are checked as tables of input and expected
 * result. Config loading and the identifier run as sequences on a shared key store, where what an
 * earlier call stored decides what a later one returns, so the order of calls inside those tests
 * matters.
 */
import { describe, expect, it } from "vitest";
import { loadConfig, resolveConfig } from "../../www/js/platform/browser/config";
import { browserDeviceInfo, randomDeviceId, TERMINAL_KEY } from "../../www/js/platform/browser/device_info";
import { mediaName, uniqueMediaName } from "../../www/js/platform/browser/files";
import { typeOf } from "../../www/js/platform/browser/transfer";
import { MemoryKeyStore } from "../../www/js/platform/node/keystore";

const ORIGIN = "https://quaro.example";

describe("deployment settings", () => {
  it.each([
    // The new version of a browser deployment is the application itself.
    [{}, { url: `${ORIGIN}/v1/bb/`, paquete: `${ORIGIN}/`, imei: "", requestTimeoutMs: 60000 }],
    [
      { url: "", paquete: "", imei: "", requestTimeoutMs: 60000 },
      { url: `${ORIGIN}/v1/bb/`, paquete: `${ORIGIN}/`, imei: "", requestTimeoutMs: 60000 },
    ],
    [{ paquete: "/Quaro/Quaro.apk" }, { paquete: `${ORIGIN}/Quaro/Quaro.apk` }],
    [
      {
        url: "https://srv.example/v1/bb/",
        paquete: "https://srv.example/q.apk",
        imei: " 123 ",
        requestTimeoutMs: 5000,
      },
      { url: "https://srv.example/v1/bb/", paquete: "https://srv.example/q.apk", imei: "123", requestTimeoutMs: 5000 },
    ],
    [{ url: "https://srv.example/v1/bb" }, { url: "https://srv.example/v1/bb/" }],
    [{ url: "/otra/v1/bb/" }, { url: `${ORIGIN}/otra/v1/bb/` }],
    [{ requestTimeoutMs: -1 }, { requestTimeoutMs: 60000 }],
    [{ requestTimeoutMs: "5000" }, { requestTimeoutMs: 60000 }],
    [null, { url: `${ORIGIN}/v1/bb/` }],
    [[1, 2], { url: `${ORIGIN}/v1/bb/` }],
  ])("resolves %j", (raw, expected) => {
    expect(resolveConfig(raw, ORIGIN)).toMatchObject(expected);
  });

  it("loads config.json beside the page without caching, and falls back to the defaults", async () => {
    const asked: { url: string; init?: RequestInit }[] = [];
    const answering =
      (res: () => Response): typeof fetch =>
      async (input, init) => {
        // The request is recorded before the answer is built, so it is kept even when the answer
        // throws. A throw inside this async function becomes a rejected promise, which is how
        // fetch reports an unreachable server.
        asked.push({ url: String(input), init });
        return res();
      };
    const keys = new MemoryKeyStore();
    const ok = await loadConfig(
      answering(() => Response.json({ url: "https://srv.example/v1/bb/" })),
      `${ORIGIN}/app/index.html?imei=1`,
      keys,
    );
    expect(ok.url).toBe("https://srv.example/v1/bb/");
    // The file is looked up relative to the page and the page's query is dropped:
    // "/app/index.html?imei=1" leads to "/app/config.json".
    expect(asked[0]).toMatchObject({ url: `${ORIGIN}/app/config.json`, init: { cache: "no-store" } });
    // A device that never read the file gets the defaults.
    const never = new MemoryKeyStore();
    const missing = await loadConfig(
      answering(() => new Response("no", { status: 404 })),
      `${ORIGIN}/`,
      never,
    );
    expect(missing.url).toBe(`${ORIGIN}/v1/bb/`);
    // This response has the default status 200, so it is the unreadable body that leads to the
    // defaults here, not the status.
    const broken = await loadConfig(
      answering(() => new Response("{not json")),
      `${ORIGIN}/`,
      never,
    );
    expect(broken.requestTimeoutMs).toBe(60000);
    // After one good read, a missing, unreadable or unreachable file keeps the settings read.
    for (const res of [
      () => new Response("no", { status: 404 }),
      () => new Response("[1]"),
      () => {
        throw new TypeError("Failed to fetch");
      },
    ]) {
      // The same key store as in the first load is passed again; it is what carries the settings
      // over. The body "[1]" is valid JSON but no settings object, so it must not replace them
      // either.
      expect((await loadConfig(answering(res), `${ORIGIN}/app/`, keys)).url).toBe("https://srv.example/v1/bb/");
    }
  });
});

describe("device identifier", () => {
  it("prefers the deployment's, then the address's (remembered), then the remembered one, then a random one", async () => {
    const keys = new MemoryKeyStore();
    expect(await browserDeviceInfo("999", keys, `${ORIGIN}/?imei=111`).imeiNumber()).toBe("999");
    // While the deployment sets an identifier, the 111 in the address is not remembered, and
    // neither is 999.
    expect(keys.get(TERMINAL_KEY)).toBeNull();
    expect(await browserDeviceInfo("", keys, `${ORIGIN}/?imei=111`).imeiNumber()).toBe("111");
    expect(await browserDeviceInfo("", keys, `${ORIGIN}/`).imeiNumber()).toBe("111");
    // A new identifier in the address wins over the remembered 111.
    expect(await browserDeviceInfo("", keys, `${ORIGIN}/?imei=222`).imeiNumber()).toBe("222");
    const fresh = new MemoryKeyStore();
    const random = await browserDeviceInfo("", fresh, `${ORIGIN}/`).imeiNumber();
    expect(random).toMatch(/^\d{15}$/);
    // The random identifier has to be stored on first use; otherwise each start would present
    // itself as another device.
    expect(await browserDeviceInfo("", fresh, `${ORIGIN}/`).imeiNumber()).toBe(random);
  });

  it.each(["1&accion=x", "a b", "<script>", "x".repeat(65)])(
    "ignores the value %j from the address and from config.json alike",
    async (bad) => {
      const keys = new MemoryKeyStore();
      keys.set(TERMINAL_KEY, "356938035643809");
      // Encoding keeps the whole value inside the one parameter; unencoded, "1&accion=x" would
      // arrive as imei=1 plus a second parameter.
      const address = `${ORIGIN}/?imei=${encodeURIComponent(bad)}`;
      expect(await browserDeviceInfo("", keys, address).imeiNumber()).toBe("356938035643809");
      expect(await browserDeviceInfo(bad, keys, `${ORIGIN}/`).imeiNumber()).toBe("356938035643809");
    },
  );

  it("turns different UUIDs into different 15-digit identifiers", () => {
    // The lowest and highest version 4 UUIDs stand at both ends of the range, where missing
    // padding or an overflow past 15 digits would show.
    const ids = [
      "00000000-0000-4000-8000-000000000000",
      "ffffffff-ffff-4fff-bfff-ffffffffffff",
      crypto.randomUUID(),
    ].map((u) => randomDeviceId(u));
    for (const id of ids) expect(id).toMatch(/^\d{15}$/);
    expect(new Set(ids).size).toBe(3);
  });
});

describe("media file names", () => {
  it.each([
    ["foto.JPG", "1000_0000_foto.jpg"],
    ["informe final (v2).pdf", "1000_0000_informe_final_v2.pdf"],
    ["../../etc/passwd", "1000_0000_passwd"],
    ["C:\\fotos\\ñandú.png", "1000_0000_nandu.png"],
    [".bashrc", "1000_0000_bashrc"],
    ["", "1000_0000_archivo"],
    ["<img src=x>.jpg", "1000_0000_img_src_x.jpg"],
    ["a.tar.gz", "1000_0000_a_tar.gz"],
  ])("stores %j as %j", (original, stored) => {
    // The two numbers become the prefix, the second padded to four digits: 1000 and 0 give
    // "1000_0000_". Both slash and backslash end a directory part, accents are dropped, and only
    // the last dot survives as the extension's: "a.tar.gz" ends as "a_tar.gz".
    expect(uniqueMediaName(original, 1000, 0)).toBe(stored);
  });

  it.each([
    ["/media/1000_0000_foto.jpg", "1000_0000_foto.jpg"],
    ["/media/..", null],
    ["/media/.", null],
    ["/media/a/b", null],
    ["/media/", null],
    ["/etc/passwd", null],
    ["media/x.jpg", null],
    ["/media/a\\b", null],
  ])("reads the device path %j as %j", (path, name) => {
    // Only a single plain name directly under /media/ is accepted. Null stands for every other
    // path, including the dot names and a name holding a backslash, which could lead out of the
    // directory.
    expect(mediaName(path)).toBe(name);
  });

  it.each([
    ["a.JPG", "image/jpeg"],
    ["clip.mp4", "video/mp4"],
    ["voz.m4a", "audio/mp4"],
    ["doc", "application/octet-stream"],
    ["x.unknown", "application/octet-stream"],
  ])("gives %s the type %s", (name, type) => {
    // The extension is matched without regard to case, and a missing or unknown one falls back to
    // the general binary type.
    expect(typeOf(name)).toBe(type);
  });
});
