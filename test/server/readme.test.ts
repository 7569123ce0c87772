/*
 * Runs the README's admin commands for real, so a documented command that stops working fails the
 * test. `adminExamples` picks the command lines out of the text, `words` splits them, and
 * `runAdmin` gets them one after another. They share one newly seeded store, so an example may
 * build on those before it.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { runAdmin } from "../../server/admin.ts";
import { seedDemo } from "../../server/seed.ts";
import { openStore } from "../../server/store.ts";
import { describe, expect, it } from "../support/fixtures";

const README = readFileSync(resolve(import.meta.dirname, "../../README.md"), "utf8");

/** The words of one shell command line: blanks split, double quotes group, a `#` outside quotes ends it. */
function words(line: string): string[] {
  const out: string[] = [];
  // Null means no word has begun, an empty string that one has: `""` yields an empty argument,
  // while two blanks in a row yield none.
  let word: string | null = null;
  let quoted = false;
  for (const ch of line) {
    if (ch === '"') {
      quoted = !quoted;
      word ??= "";
    } else if (!quoted && ch === "#") break;
    else if (!quoted && /\s/.test(ch)) {
      if (word !== null) out.push(word);
      word = null;
    } else word = (word ?? "") + ch;
  }
  if (word !== null) out.push(word);
  return out;
}

/** Every `npm run admin -- …` line of the README's shell blocks, as the CLI receives its arguments. */
function adminExamples(): string[][] {
  const blocks = [...README.matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => m[1] ?? "");
  return blocks
    .flatMap((b) => b.split("\n"))
    .map((l) => l.trim())
    .filter((l) => l.startsWith("npm run admin -- "))
    .map((l) => words(l.slice("npm run admin -- ".length)));
}

describe("the README's admin examples", () => {
  it("run as written, in order, on a fresh demo store", async ({ tmpDir }) => {
    const dataDir = mkdtempSync(join(tmpDir, "data-"));
    const distDir = mkdtempSync(join(tmpDir, "dist-"));
    const store = await openStore(dataDir);
    await seedDemo(store);
    await store.close();
    const examples = adminExamples();
    // Without this, a README whose blocks no longer match the pattern would pass with nothing run.
    expect(examples.length).toBeGreaterThan(3);
    for (const args of examples) {
      const err: string[] = [];
      const code = await runAdmin(args, { dataDir, distDir, io: { out: () => undefined, err: (l) => err.push(l) } });
      // `args` is on both sides so that a failure shows which command broke.
      expect({ args, code, err }).toEqual({ args, code: 0, err: [] });
    }
  });
});
