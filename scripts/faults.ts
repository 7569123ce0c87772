/**
 * Re-runs the table of deliberate faults: each fault is a small patch applied to a scratch copy of the
 * working tree, then the tests meant to notice it run there; a fault is caught when at least one of them
 * fails. Before the faults, the same tests run on the unpatched copy, so a failure is the fault's doing.
 *
 *   npm run faults                 # every fault
 *   npm run faults -- outbox       # the faults whose name contains "outbox"
 *   npm run faults -- --no-baseline
 *
 * Needs a built application (npm run build) for the end-to-end tests. Exit code 1 when a fault goes
 * unnoticed or a patch no longer applies.
 */
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");

/**
 * One call of Vitest with one verdict: its files run together, so a single failing file makes the
 * whole run count as failing. Files whose results should be told apart belong in separate runs.
 */
interface TestRun {
  /** Vitest config (default the unit one). */
  config?: string;
  files: string[];
}

/**
 * One deliberate fault. The path is relative to the repository root, and each text to find must
 * occur exactly once in that file, or the fault is reported as a patch that does not apply and its
 * tests are not run.
 */
interface Fault {
  name: string;
  file: string;
  find: string;
  replace: string;
  /** Further changes to the same file, when the fault takes more than one. */
  more?: { find: string; replace: string }[];
  tests: TestRun[];
}

const unit = (...files: string[]): TestRun => ({ files });
const e2e = (...files: string[]): TestRun => ({ config: "vitest.e2e.config.ts", files });

/**
 * The texts to find are literal copies of the source, including indentation and line breaks.
 * Rewording or reformatting one of those places means updating its entry here too.
 */
export const FAULTS: Fault[] = [
  {
    name: "outbox: the senders' read of the oldest pending row takes the newest",
    file: "www/js/sync/outbox.ts",
    find: `"SELECT * FROM bandeja_salida WHERE enviado = 0 ORDER BY id LIMIT 1"`,
    replace: `"SELECT * FROM bandeja_salida WHERE enviado = 0 ORDER BY id DESC LIMIT 1"`,
    tests: [
      unit("test/sync/outbox.test.ts"),
      unit("test/sync/background.test.ts", "test/sync/actualizar_agenda.test.ts"),
    ],
  },
  {
    name: "upload: a failed transfer is marked as sent",
    file: "www/js/sync/envio_file.ts",
    find: `trace.bold("ERROR AL SUBIR LA IMAGEN.").bold("ERROR: ", res.message);
        app.showTrace(trace);
        failedUpload(app, id_bandeja, SENDING.motivo_subida, then);`,
    replace: `trace.bold("ERROR AL SUBIR LA IMAGEN.").bold("ERROR: ", res.message);
        app.showTrace(trace);
        final_ok(app, id_bandeja, then);`,
    tests: [unit("test/chaos/short.test.ts"), unit("test/sync/background.test.ts")],
  },
  {
    name: "server: the duplicate protection of queued actions removed (the lookup, and the key's refusal ignored)",
    file: "server/actions/queued.ts",
    find: "if (!valid || prior !== undefined || admission",
    replace: "if (!valid || admission",
    more: [
      {
        find: `      if (!(await store.applied.record(key, accion, request.body, JSON.stringify(answer))))
        throw new AppliedMeanwhile();`,
        replace: "      await store.applied.record(key, accion, request.body, JSON.stringify(answer));",
      },
    ],
    tests: [unit("test/server/queued.test.ts"), e2e("e2e/reliability.e2e.ts"), unit("test/chaos/short.test.ts")],
  },
  {
    name: "server: the start handler does nothing",
    file: "server/actions/iniciar_intervencion.ts",
    find: "store.interventions.startTheirs(id, idUsuario, fecha),",
    replace: "Promise.resolve(true),",
    tests: [unit("test/chaos/short.test.ts"), unit("test/server/queued.test.ts")],
  },
  {
    name: "server on PostgreSQL: the store's function answers every row as if the office had changed nothing",
    file: "server/migrations/postgres/0007_queued_rows.sql",
    find: "SELECT CASE WHEN u.office_change_seq > d.download_seq THEN 1 ELSE 0 END INTO changed",
    replace: "SELECT 0 INTO changed",
    tests: [unit("test/server/queued_engines.test.ts")],
  },
  {
    name: "proxy: the reset before forwarding passes the request through cleanly, still counted",
    file: "test/support/proxy.ts",
    find: `if (!(await cutMidway(req))) throw new Error("server down");
          reset(req.socket);`,
    replace: `relay(res, await upstream(req, "stream"));`,
    tests: [unit("test/reliability/proxy.test.ts")],
  },
  {
    name: "proxy: a refused connection is answered cleanly, still counted",
    file: "test/support/proxy.ts",
    find: `      if (kind === "refuse") {
        reset(socket);`,
    replace: `      if (kind === "refuse") {
        drawn.set(socket, null);
        socket.unshift(chunk);
        http.emit("connection", socket);`,
    tests: [unit("test/reliability/proxy.test.ts")],
  },
  {
    name: "chaos check: the comparison with the whole plan removed",
    file: "test/chaos/run.ts",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the patched source text itself
    find: "problems.push(`device ${r.i} confirmed ${saved.length} of the ${plan.length} items of its plan`);",
    replace: "",
    tests: [unit("test/chaos/verify.test.ts")],
  },
  {
    name: "chaos check: the office's tables are not consulted for a start",
    file: "test/chaos/run.ts",
    find: `"SELECT count(*) AS n FROM interventions WHERE id = ? AND comenzado = 1"`,
    replace: `"SELECT count(*) AS n FROM interventions WHERE id = ?"`,
    tests: [unit("test/chaos/verify.test.ts")],
  },
  {
    name: "device storage: the Node engine's stored database leaves the one-owner mode",
    file: "www/js/platform/node/database.ts",
    find: `if (path !== ":memory:") db.pragma("locking_mode = EXCLUSIVE");`,
    replace: "",
    tests: [unit("test/contract/database.test.ts")],
  },
];

function trackedFiles(): string[] {
  // Untracked files that are not ignored are listed beside the tracked ones, so uncommitted work
  // is tested as well. With -z the names come unquoted and separated by NUL, which keeps unusual
  // file names intact.
  const r = spawnSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
    cwd: ROOT,
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`git ls-files failed: ${r.stderr}`);
  // The output ends with a NUL, so "a\0b\0" splits into "a", "b" and an empty string, which is
  // dropped. The existence check leaves out files deleted from the working tree but still in git's
  // index, which the copy would fail on.
  return r.stdout.split("\0").filter((f) => f !== "" && existsSync(join(ROOT, f)));
}

/** A copy of the working tree, sharing node_modules and the built application. */
function scratchCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), "quaro-faults-"));
  for (const f of trackedFiles()) {
    mkdirSync(dirname(join(dir, f)), { recursive: true });
    cpSync(join(ROOT, f), join(dir, f));
  }
  symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"));
  // Linked, not copied, and nothing in this script rebuilds it: the end-to-end runs find the build
  // as it stood before any patch.
  if (existsSync(join(ROOT, "dist"))) symlinkSync(join(ROOT, "dist"), join(dir, "dist"));
  return dir;
}

/**
 * Runs one set of tests inside the scratch copy and waits for it. A run that exceeds ten minutes
 * is killed and has a null status, so it counts as not ok: a fault that makes its tests hang is
 * therefore caught, and a hanging baseline is red.
 */
function runTests(dir: string, t: TestRun): { ok: boolean; ms: number } {
  const started = Date.now();
  const args = ["vitest", "run", ...(t.config ? ["--config", t.config] : []), ...t.files];
  const r = spawnSync("npx", args, {
    cwd: dir,
    encoding: "utf8",
    timeout: 10 * 60_000,
    env: { ...process.env, CI: "1" },
  });
  return { ok: r.status === 0, ms: Date.now() - started };
}

const label = (t: TestRun) => t.files.join(" + ");

function main(): void {
  const args = process.argv.slice(2);
  const baseline = !args.includes("--no-baseline");
  const filters = args.filter((a) => !a.startsWith("--"));
  // Without a filter the whole table runs; with several, a fault needs to match just one. The
  // match is a case-sensitive substring of the name: "proxy" picks the two proxy faults.
  const chosen = FAULTS.filter((f) => filters.length === 0 || filters.some((x) => f.name.includes(x)));
  const dir = scratchCopy();
  let failures = 0;
  try {
    if (baseline) {
      // Keyed by configuration and file list, so a set shared by several faults runs once here.
      // Both chaos check faults name test/chaos/verify.test.ts, which gives the single key
      // "|test/chaos/verify.test.ts".
      const sets = new Map(chosen.flatMap((f) => f.tests).map((t) => [`${t.config ?? ""}|${label(t)}`, t]));
      for (const t of sets.values()) {
        const r = runTests(dir, t);
        console.log(`baseline ${r.ok ? "green" : "RED"}: ${label(t)} (${Math.round(r.ms / 1000)} s)`);
        if (!r.ok) failures++;
      }
      // A test that already fails on the unpatched copy would make its faults look caught, so
      // nothing is judged after a red baseline.
      if (failures > 0) {
        console.log("faults: the unpatched tests are not green; no fault can be judged");
        process.exit(1);
      }
    }
    const rows: string[] = [];
    for (const f of chosen) {
      const path = join(dir, f.file);
      // Read from the scratch copy and kept in memory to undo the patch afterwards; the working
      // tree itself is not written to.
      const original = readFileSync(path, "utf8");
      let patched: string | null = original;
      // The edits apply one after another, each to the text the previous one left. Once one fails,
      // patched is null and stays null through the rest, so a fault is applied whole or not at
      // all.
      for (const edit of [{ find: f.find, replace: f.replace }, ...(f.more ?? [])]) {
        const at: number = patched?.indexOf(edit.find) ?? -1;
        // A text that is absent or found twice gives null, since a patch in the wrong place would
        // prove nothing. Searching again from at + 1 also notices overlapping matches: "aa" in
        // "baaa" is found at 1 and again at 2. The result is joined from slices because
        // String.replace would give "$" sequences in the replacement a special meaning.
        patched =
          patched === null || at < 0 || patched.indexOf(edit.find, at + 1) >= 0
            ? null
            : patched.slice(0, at) + edit.replace + patched.slice(at + edit.find.length);
      }
      // Nothing has been written yet at this point, so there is no file to restore before moving
      // on to the next fault. It still counts as a failure, because a fault that cannot be applied
      // is not tested.
      if (patched === null) {
        console.log(`NO PATCH  ${f.name}: a text to change is not found once in ${f.file}`);
        rows.push(`| ${f.name} | patch does not apply | |`);
        failures++;
        continue;
      }
      writeFileSync(path, patched);
      const caughtBy: string[] = [];
      const missedBy: string[] = [];
      try {
        // A run that stays green has missed the fault, a failing one has caught it. The remaining
        // runs go on after a first catch, so the table shows which of the named tests notice the
        // fault and which do not.
        for (const t of f.tests) (runTests(dir, t).ok ? missedBy : caughtBy).push(label(t));
      } finally {
        // Puts the file back even when a run throws. The faults share one scratch copy, so a patch
        // left behind would be blamed on the next fault.
        writeFileSync(path, original);
      }
      // One failing run is enough; the green ones are listed for information and do not count as
      // failures.
      const caught = caughtBy.length > 0;
      if (!caught) failures++;
      console.log(`${caught ? "CAUGHT   " : "NOT CAUGHT"} ${f.name}`);
      for (const c of caughtBy) console.log(`    fails: ${c}`);
      for (const m of missedBy) console.log(`    green: ${m}`);
      rows.push(`| ${f.name} | ${caughtBy.join(", ") || "nothing"} | ${missedBy.join(", ")} |`);
    }
    console.log("\n| Deliberate fault | Failing tests | Tests still green |\n| --- | --- | --- |");
    for (const r of rows) console.log(r);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(failures === 0 ? "\nfaults: every fault caught" : `\nfaults: ${failures} not caught`);
  // The count joins uncaught faults and patches that did not apply, so either one makes the exit
  // code 1.
  process.exit(failures === 0 ? 0 : 1);
}

main();
