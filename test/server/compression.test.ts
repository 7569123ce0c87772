/*
 * Checks that the server sends the precompressed copy of a built file when the client accepts it,
 * and the plain file otherwise. A small build is written to a temporary folder before the server
 * starts, with `.br` and `.gz` copies beside two of its three files. `get` fetches the raw bytes,
 * and `decode` unpacks them for comparison with the original text.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it, test } from "../support/fixtures";
import type { TestServer } from "./support.ts";

let t: TestServer;
let distDir: string;
/**
 * The repeated paragraph adds 200 * 13 = 2,600 characters, so the compressed copies differ clearly
 * in size from the original.
 */
const INDEX = `<!doctype html><title>Quaro</title>${"<p>agenda</p>".repeat(200)}`;
const SCRIPT = `console.log(${JSON.stringify("x".repeat(4000))});`;
const CONFIG = '{"url":"/v1/bb/"}';

// The server serves a build of its own, made in the file's folder.
test.override("fileServerOptions", async ({ fileDir }) => {
  distDir = fileDir;
  mkdirSync(join(distDir, "assets"), { recursive: true });
  // Puts the copies beside the original under its full name plus a suffix, such as
  // `index.html.br`.
  const withCopies = (path: string, text: string) => {
    writeFileSync(path, text);
    writeFileSync(`${path}.br`, brotliCompressSync(text));
    writeFileSync(`${path}.gz`, gzipSync(text));
  };
  withCopies(join(distDir, "index.html"), INDEX);
  withCopies(join(distDir, "assets", "app-1234.js"), SCRIPT);
  // No copies: the deployment edits this file in place.
  writeFileSync(join(distDir, "config.json"), CONFIG);
  // The server fixture takes its options from here, so the files are in place before it starts.
  return { distDir };
});

test.beforeAll(({ fileServer }) => {
  t = fileServer;
});

/** GET with a given Accept-Encoding; the body as it came over the wire, undecoded. */
function get(path: string, acceptEncoding: string | null) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      // Null sends no Accept-Encoding header at all, which is a different case from asking for
      // "identity".
      const headers: Record<string, string> = acceptEncoding === null ? {} : { "Accept-Encoding": acceptEncoding };
      // node:http neither adds this header by itself nor unpacks the body, whereas fetch would do
      // both and hide what was sent.
      const req = request(new URL(path, t.origin), { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end();
    },
  );
}

/**
 * "none" is this test's own word for an unencoded body and never appears in a header.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b) => b,
};

describe("compressed copies of the built application", () => {
  // When a client accepts both encodings, Brotli wins whatever the order: "gzip, deflate, br" also
  // gets br. The config file has no copies, so it is sent plain even to a client that accepts
  // them.
  it.each([
    ["/", "br, gzip", "br", INDEX, "text/html"],
    ["/index.html", "gzip, deflate", "gzip", INDEX, "text/html"],
    ["/assets/app-1234.js", "gzip, deflate, br", "br", SCRIPT, "javascript"],
    ["/assets/app-1234.js", "gzip", "gzip", SCRIPT, "javascript"],
    ["/assets/app-1234.js", "identity", "none", SCRIPT, "javascript"],
    ["/assets/app-1234.js", null, "none", SCRIPT, "javascript"],
    ["/config.json", "br, gzip", "none", CONFIG, "application/json"],
  ])("GET %s accepting %s is sent as %s", async (path, accept, encoding, text, type) => {
    const res = await get(path, accept);
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding === "none" ? undefined : encoding);
    // The type is the file's own, never that of its compressed copy.
    expect(res.headers["content-type"]).toContain(type);
    // A shared cache must not hand one client's encoding to another.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // Unpacking fails if the bytes are not in the announced encoding, so this checks the header
    // against the body as well as the text.
    expect(decode[encoding]?.(res.body).toString("utf8")).toBe(text);
  });

  it("keeps the revalidation rule of a file when its compressed copy is sent", async () => {
    // Each encoding is asked for in turn, because the rule must follow the requested path and not
    // the file that is actually read. The page has to be revalidated each time, the script under
    // `assets` does not.
    for (const accept of ["br", "gzip", "identity"]) {
      expect((await get("/", accept)).headers["cache-control"]).toBe("no-cache");
      expect((await get("/assets/app-1234.js", accept)).headers["cache-control"]).not.toBe("no-cache");
    }
  });
});
