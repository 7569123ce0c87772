/**
 * Lighthouse on the office console: the login, the board (a day and a week), a record and the inbox, with
 * the mobile and the desktop settings, on the demo store over loopback. Prints a Markdown table of the four
 * categories per page; exits 1 when accessibility is below 100 or another category below 95.
 * `npx tsx scripts/console_lighthouse.ts`
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import desktopConfig from "lighthouse/core/config/desktop-config.js";
import { chromiumPath } from "../e2e/support/browser.ts";
import { buildServer } from "../server/app.ts";
import { addOfficeUser } from "../server/office/users.ts";
import { seedDemo } from "../server/seed.ts";
import { ConsoleClient } from "../test/support/office.ts";

const USER = "auditoria";
const PASSWORD = "clave-de-la-auditoria-larga";
/**
 * The order matters twice: the scores are unpacked by position into perf, a11y, bp and seo, and
 * the printed table's header lists its columns in this same order.
 */
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;

const dataDir = mkdtempSync(join(tmpdir(), "quaro-lighthouse-"));
const server = await buildServer({ dataDir, enrollment: "optional" });
await seedDemo(server.store);
await addOfficeUser(server.store, USER, PASSWORD);
const origin = await server.listen(0, "127.0.0.1");
const client = new ConsoleClient(origin);
// A successful login answers with the redirect 303, and the client then holds the session cookie
// that the pages below send. Stopping on anything else keeps the audit from scoring pages without
// a session.
if ((await client.login(USER, PASSWORD)).status !== 303) throw new Error("audit login failed");
const record = (await server.store.interventions.list()).find((i) => i.codigo === "INT-2041");

/**
 * Each entry is the name shown in the table, the path, and whether the session cookie goes with
 * the request. The login page is measured as a visitor without a session sees it.
 */
const pages: [string, string, boolean][] = [
  ["login", "/oficina/entrar", false],
  ["board (day)", "/oficina/tablero", true],
  ["board (week)", "/oficina/tablero?vista=semana", true],
  ["record", `/oficina/intervenciones/${record?.id}`, true],
  ["inbox", "/oficina/bandeja", true],
];

const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run"],
});
const rows: string[] = [];
let failed = false;
try {
  for (const form of ["mobile", "desktop"] as const) {
    for (const [name, path, session] of pages) {
      const flags = {
        port: chrome.port,
        output: "json" as const,
        logLevel: "error" as const,
        onlyCategories: [...CATEGORIES],
        ...(session ? { extraHeaders: { Cookie: client.cookie } } : {}),
      };
      // Passing undefined leaves Lighthouse on its default configuration, which emulates a mobile
      // device; the desktop form needs its own.
      const result = await lighthouse(`${origin}${path}`, flags, form === "desktop" ? desktopConfig : undefined);
      const cats = result?.lhr.categories ?? {};
      // Lighthouse scores run from 0 to 1, and rounding removes the floating-point error of the
      // product: 0.57 * 100 gives 56.99999999999999 and becomes 57. A missing category or a null
      // score counts as 0, so an audit without a result fails the thresholds.
      const scores = CATEGORIES.map((c) => Math.round((cats[c]?.score ?? 0) * 100));
      const [perf, a11y, bp, seo] = scores as [number, number, number, number];
      if (a11y < 100 || perf < 95 || bp < 95 || seo < 95) {
        failed = true;
        for (const c of CATEGORIES) {
          for (const ref of cats[c]?.auditRefs ?? []) {
            const audit = result?.lhr.audits[ref.id];
            // Audits of weight 0 do not move the category's score, and a null score means there
            // was nothing to score, so neither explains a shortfall.
            if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1)
              console.error(`${form} ${name} ${c}: ${audit.id} ${audit.score} ${audit.displayValue ?? ""}`);
          }
        }
      }
      rows.push(`| ${name} | ${form} | ${scores.join(" | ")} |`);
    }
  }
} finally {
  chrome.kill();
  // The server keeps its store in dataDir, so it closes before the folder is removed.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
console.log("| page | form | performance | accessibility | best practices | SEO |");
console.log("| --- | --- | --- | --- | --- | --- |");
for (const r of rows) console.log(r);
// The exit waits until here because process.exit ends the process at once and would skip a pending
// finally block.
process.exit(failed ? 1 : 0);
