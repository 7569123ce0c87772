/*
 * Measures the application in Chromium against raw database work, other libraries and plain fetch
 * loops, and turns the times into figures with a target and a note. Each exported function starts
 * a rig of its own, drives a benchmark page, logs the raw rounds, returns its figures and closes
 * the rig in a finally block. Sampling happens in one of two places: the storage, agenda and
 * enqueue measurements hand their plan to the page, which runs the rounds itself, while the drains
 * and the start run theirs here through sampleRounds. The start also needs the application built
 * in dist/ and a second server for it.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { DEMO_IMEI } from "../server/seed.ts";
import { deviceContext, startRig } from "./browser.ts";
import { costFigure, type Figure, median, speedFigure } from "./lib.ts";
import { LINK_NOTE, LINKS } from "./link.ts";
import { startLinkProxy } from "./link_proxy.ts";
import { describeSampling, type Plan, type Sampling, sampleRounds } from "./sampling.ts";
import { startChild } from "./servers.ts";

/**
 * Goes into the figures' notes as text only; it does not choose which package the page loads, so
 * it has to be changed together with the dependency.
 */
const WORKBOX_VERSION = "7.4.1";

type Log = (line: string) => void;

/** Prints each round as it is taken. */
const progress = (what: string) => (line: string) => console.log(`    ${what} ${line}`);

/**
 * For log lines only: it rounds to whole numbers, so 0.4 prints as 0. The figures receive the
 * unrounded values.
 */
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");

/** The page's account of its sampling; a page that gave none took a fixed count. */
const sampledOf = (r: { ours: number[]; sampling?: Sampling }): Sampling =>
  r.sampling ?? { taken: r.ours.length, used: r.ours.length, window: r.ours.length, seconds: 0 };

/** Storing 5,000 interventions and 5,000 notes: the application's path, a raw insert and Dexie. */
export async function agendaReplacement(log: Log): Promise<Figure[]> {
  // A round of the four is about 5 s.
  const PLAN: Plan = { window: 5, max: 14, budgetMs: 45_000, warmups: 1 };
  // The sum of the two counts passed to replace below (5,000 + 5,000). The three have to change
  // together, or each rate is computed from the wrong number of rows.
  const ROWS = 10_000;
  // Started outside the try: when the browser fails to launch, startRig closes its own server
  // before it throws, so there is no rig to close here.
  const rig = await startRig(1);
  try {
    // open resolves once the page has marked its body as ready, so the bench functions can be
    // called at once. The profile is new, so the databases start without data from an earlier run.
    const { page } = await rig.open();
    // The plan is serialised into the page, which takes the rounds itself; no call between
    // processes falls between one round and the next.
    const r = await page.evaluate((plan) => window.bench.replace(5000, 5000, plan), PLAN);
    const how = describeSampling(sampledOf(r));
    // The peer's times are optional in the page's result. Without them the lists are empty, and
    // the figures below are still built, with an empty side.
    const peer = r.peer ?? [];
    const strict = r.peerStrict ?? [];
    log(
      `replacement ms: ours ${list(r.ours)}; raw ${list(r.baseline)}; Dexie ${list(peer)}; Dexie, strict durability ${list(strict)}`,
    );
    // Turns a round's milliseconds into rows per second: 2,500 ms gives 10,000 / 2.5 = 4,000
    // rows/s. Both sides of each figure go through it, so a longer time becomes a lower rate on
    // either.
    const rate = (ms: number) => ROWS / (ms / 1000);
    const ours = r.ours.map(rate);
    return [
      speedFigure(
        "Chromium: agenda replacement vs raw sqlite-wasm insert",
        ours,
        r.baseline.map(rate),
        "rows/s",
        0.95,
        `5,000 interventions + 5,000 notes replacing the previous answer: reemplazarIntervenciones + reemplazarNotas ` +
          `in one transaction of the application's database (OPFS, worker) against the same deletes and one prepared ` +
          `INSERT per table bound row by row inside one transaction by sqlite-wasm in a worker of its own (own OPFS pool, ` +
          `same schema and indexes, rows handed over ready as arrays); ${how}`,
        r.sampling,
      ),
      speedFigure(
        "Chromium: agenda replacement vs Dexie bulkPut (IndexedDB)",
        ours,
        peer.map(rate),
        "rows/s",
        1.5,
        `the same entries stored with Dexie 4.4.7 in one rw transaction: delete the user's interventions, bulkPut, ` +
          `clear the notes, bulkPut; indexes on id_usuario, start, [realizado+ts_start] and id_intervencion; ` +
          `Dexie's default durability, relaxed in Chromium (the commit may resolve before it is on disk, where ours ` +
          `syncs in full); target: 1.5 times the peer's rate; ${how}`,
        r.sampling,
      ),
      speedFigure(
        "Chromium: agenda replacement vs Dexie bulkPut, strict durability",
        ours,
        strict.map(rate),
        "rows/s",
        1.5,
        `the same Dexie transaction on a database opened with chromeTransactionDurability 'strict': each commit ` +
          `on disk before it resolves, as ours; runs rotate with the others; target: 1.5 times the peer's rate; ` +
          how,
        r.sampling,
      ),
    ];
  } finally {
    // Runs after a failed measurement too, and closes the device's context, the browser and the
    // server process.
    await rig.close();
  }
}

/** cargar_listado on 5,000 interventions against its three queries alone. */
export async function agendaScreen(log: Log): Promise<Figure[]> {
  // A round of five loads and five runs of the queries, interleaved, is about 2.2 s.
  const PLAN: Plan & { inner: number } = { window: 5, max: 20, budgetMs: 40_000, inner: 5 };
  const rig = await startRig(1);
  try {
    const { page } = await rig.open();
    // The result holds more than the two sides: the forced layout's share and the
    // content-visibility runs are only logged, while the figure uses ours and baseline.
    const r = await page.evaluate((plan) => window.bench.agenda(plan), PLAN);
    log(
      `agenda ms: cargar_listado ${list(r.ours)} (of which forced layout ${list(r.layout)}); queries ${list(r.baseline)}; ` +
        `drawn ${r.dayRows} + ${r.pendingRows} rows; with content-visibility:auto on rows (diagnosis) ${list(r.skipped)}`,
    );
    // A load that drew fewer rows would look fast for doing less work, so a wrong count stops the
    // run before a figure exists. The log line comes first, so the counts and times can still be
    // read after the error.
    if (r.dayRows !== 200 || r.pendingRows !== 2000) {
      throw new Error(`the agenda drew ${r.dayRows} day rows and ${r.pendingRows} pending rows, not 200 and 2,000`);
    }
    return [
      costFigure(
        "Chromium: agenda screen load vs its three queries",
        r.ours,
        r.baseline,
        "ms",
        2,
        `cargar_listado on a freshly shown agenda screen (DOM frame, the application's styles) until its promise ` +
          `settles and layout is forced, with 5,000 interventions (200 on the day, 2,000 pending) and 1,000 notes, ` +
          `against the unread count, day and pending queries in one read-only transaction; a round is the median ` +
          `of ${PLAN.inner} loads and of ${PLAN.inner} runs of the queries, interleaved; ${describeSampling(sampledOf(r))}`,
        r.sampling,
      ),
    ];
  } finally {
    await rig.close();
  }
}

/** 1,000 pending action rows through the background sender against a plain fetch loop in the same page. */
export async function chromiumDrain(log: Log): Promise<Figure[]> {
  // A round (sender, plain loop, the peer's replay) is about 20 s.
  const PLAN: Plan = { window: 3, max: 6, budgetMs: 60_000 };
  const ROWS = 1000;
  // 1,000 rows at a slow sender's pace take minutes; the run stays bounded by rounds, not by rate.
  const rig = await startRig(1);
  try {
    const { page } = await rig.open();
    const device = rig.server.devices[0];
    if (!device) throw new Error("the bench server started no device");
    // An untimed drain of 100 rows, its result dropped, so that first-use costs fall outside the
    // rounds. It passes 0 as the last argument and the measured rounds pass i + 1, which keeps
    // their numbers apart from this one when i counts from 0. The const assertion keeps the pair a
    // tuple, so that the device and the count each keep their own type in the page function.
    await page.evaluate(([d, n]) => window.bench.drain(d, n, 0), [device, 100] as const);
    // These four are filled by each call of the round function, beside the values it returns. The
    // medians logged from them therefore cover every round run, whether or not sampleRounds counts
    // it among those used.
    const txs: number[] = [];
    const trips: number[] = [];
    const gaps: number[] = [];
    const messages: number[] = [];
    const s = await sampleRounds(
      PLAN,
      async (i) => {
        const r = await page.evaluate(([d, n, k]) => window.bench.drain(d, n, k), [device, ROWS, i + 1] as const);
        txs.push(r.txMs);
        trips.push(r.requestMs);
        gaps.push(r.betweenMs);
        messages.push(r.messagesPerRow);
        // The position fixes the meaning: 0 is the sender, 1 the plain loop, 2 the peer. Both the
        // ratio function and the side() calls below rely on this order. A round of 40, 80 and 50
        // rows/s gives the ratios 40 / 80 = 0.5 and 40 / 50 = 0.8.
        return [r.ours, r.baseline, r.peer];
      },
      ([o = 0, b = 1, p = 1]) => [o / b, o / p],
      progress("drain-chromium"),
    );
    const [ours, plain, peer] = [s.side(0), s.side(1), s.side(2)];
    // Taken after the last round, so that its own writes cannot slow one down. It breaks down in
    // the log what a row costs and enters no figure.
    const cost = await page.evaluate(() => window.bench.txCost(50));
    log(
      `drain rows/s: sender ${list(ours)}; plain fetch ${list(plain)}; workbox queue replay ${list(peer)}; sender's request ${median(trips).toFixed(1)} ms, ` +
        `from answer to next request ${median(gaps).toFixed(1)} ms; ` +
        `one-statement transaction: write ${cost.write.toFixed(1)} ms, not durable ${cost.relaxed.toFixed(2)} ms, ` +
        `read ${cost.read.toFixed(2)} ms; ` +
        `a sender row's statements alone: as two synced transactions ${cost.senderRow.toFixed(1)} ms, as the ` +
        `sender's one unsynced transaction ${cost.cycle.toFixed(1)} ms; sender's transactions ${median(txs).toFixed(1)} ms; ` +
        `messages to the database worker per row ${median(messages).toFixed(1)} (with the screen's own reads)`,
    );
    // Both figures share the sender's side and differ in what it is compared with, since the three
    // were measured in the same rounds.
    return [
      speedFigure(
        "Chromium: outbox drain, 1,000 action rows",
        ours,
        plain,
        "rows/s",
        0.5,
        `the agenda screen shown on the browser core (sqlite-wasm on OPFS in its worker, fetch) with 1,000 pending ` +
          `iniciar_intervencion rows; its background sender drains them against the reference server, timed from the ` +
          `screen's show until every row is marked sent; baseline: the same POSTs in a plain await-fetch loop in the ` +
          `same page; ${describeSampling(s)}`,
        s,
      ),
      speedFigure(
        "Chromium: outbox drain, 1,000 action rows, vs workbox background-sync Queue replay",
        ours,
        peer,
        "rows/s",
        1,
        `the same rows queued with workbox-background-sync ${WORKBOX_VERSION}'s Queue (IndexedDB) in the same page and ` +
          `replayed with replayRequests() against the same server (untimed queuing); loopback: where we stand, the ` +
          `target is set at 50 ms round trip; ${describeSampling(s)}`,
        s,
      ),
    ];
  } finally {
    await rig.close();
  }
}

// Marks, in the page's own clock, when the start's fixed wait was set and fired and when the agenda was drawn.
const START_MARKS = `(() => {
  const marks = { scheduled: -1, fired: -1, agenda: -1, drawn: -1 };
  Object.defineProperty(window, "__benchStart", { value: marks });
  const original = window.setTimeout;
  window.setTimeout = function (fn, ms, ...rest) {
    if (ms === 2000 && marks.scheduled < 0 && typeof fn === "function") {
      marks.scheduled = performance.now();
      return original.call(window, function (...a) { marks.fired = performance.now(); return fn.apply(this, a); }, ms, ...rest);
    }
    return original.call(window, fn, ms, ...rest);
  };
  new MutationObserver((_, observer) => {
    if (marks.agenda < 0 && (document.getElementById("titular")?.textContent ?? "").startsWith("Agenda")) {
      marks.agenda = performance.now();
    }
    if (document.querySelector(".pendientes_titulo")) {
      marks.drawn = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/**
 * Times from performance.now(), so milliseconds since the document's navigation began; -1 means
 * the moment has not come yet. The init script runs again for each new document, so a load never
 * sees the marks of the one before.
 */
interface StartMarks {
  /**
   * Set by the first timer of exactly 2000 ms that the page asks for; later ones of the same
   * length leave it alone. If the application's wait changes its length, the test in START_MARKS
   * must change with it, or this stays at -1.
   */
  scheduled: number;
  /**
   * Taken just before the timer's callback runs, so the callback's own work counts after the wait,
   * not in it.
   */
  fired: number;
  /** The agenda screen's frame is up (its title is set). */
  agenda: number;
  /**
   * The heading of the pending list is in the document. The observer stops at this mark, and
   * startMarks waits for it.
   */
  drawn: number;
}

/**
 * Loads `address` as a start from a closed application: from a blank page first, since the previous load
 * holds the database's lock until its document is gone, which the next load would otherwise wait for.
 */
async function coldLoad(page: Page, address: string): Promise<void> {
  await page.goto("about:blank");
  await page.goto(address);
}

/**
 * Needs START_MARKS installed in the page's context beforehand, or __benchStart does not exist.
 * The times are taken inside the page as things happen, so neither the polling nor the calls from
 * here add to them.
 */
async function startMarks(page: Page, address: string): Promise<StartMarks> {
  await coldLoad(page, address);
  // Polls every 50 ms until the agenda is drawn, and throws after 30 s if it never is.
  await page.waitForFunction(
    () => (window as unknown as { __benchStart: StartMarks }).__benchStart.drawn >= 0,
    undefined,
    { timeout: 30_000, polling: 50 },
  );
  return page.evaluate(() => (window as unknown as { __benchStart: StartMarks }).__benchStart);
}

/** From navigation to the agenda drawn by the offline login, against loading the bundle and opening the database. */
export async function startScreen(log: Log): Promise<Figure[]> {
  // A pair is about 2.5 s (the start's fixed wait is 2 s).
  const PLAN: Plan = { window: 5, max: 16, budgetMs: 35_000 };
  const dist = join(import.meta.dirname, "..", "dist");
  // Checked before any server or browser starts, so that a missing build leaves nothing to close.
  if (!existsSync(join(dist, "index.html"))) throw new Error('no built application in dist/: run "npm run build"');
  const app = await startChild({ mode: "app", demo: true, distDir: dist });
  const rig = await startRig(1);
  // One device kept for all the starts: the service worker, the database and the stored session
  // must survive from load to load. Unlike the contexts of rig.open, this one lets service workers
  // run.
  const context = await deviceContext({ serviceWorkers: "allow", locale: "es-ES" });
  try {
    // Installed as a user has it: the service worker registered by the first load serves the next ones.
    await context.addInitScript(START_MARKS);
    // The persistent context normally opens with a page, which is reused. The init script was
    // added just before and takes effect from the next navigation.
    const page = context.pages()[0] ?? (await context.newPage());
    const address = `${app.origin}/?imei=${DEMO_IMEI}`;
    // The first start logs in with the server and stores today's session start; the next ones are offline.
    await startMarks(page, address);
    // ready resolves when a worker is active for this page. Loading again sooner could give a page
    // that no worker controls, which start() below rejects.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A second start with its marks dropped: the first one with the worker already active, left
    // out of the samples.
    await startMarks(page, address);
    const waits: number[] = [];
    const before: number[] = [];
    const login: number[] = [];
    const load: number[] = [];
    // One timed start. Take marks of 300 (scheduled), 2305 (fired), 2400 (agenda) and 2480
    // (drawn): the wait was 2005 ms and the result is 2480 - 2005 = 475 ms. The three phases kept
    // for the log add up to the same: 300 + 95 + 80.
    const start = async () => {
      const m = await startMarks(page, address);
      // A load without a controller came from the server and not through the worker. It ends the
      // whole measurement, so that the two kinds of load are never mixed in one figure.
      if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
        throw new Error("start: the load was not served by the application's service worker");
      waits.push(m.fired - m.scheduled);
      before.push(m.scheduled);
      login.push(m.agenda - m.fired);
      load.push(m.drawn - m.agenda);
      // Subtracts the wait as it was measured and not a flat 2000 ms, so a timer that fires late
      // does not count against the application.
      return m.drawn - (m.fired - m.scheduled);
    };
    // The baseline runs on a device of its own, with a separate profile, so its database and lock
    // are not those of the application's page.
    const { page: basePage } = await rig.open("start.html");
    // One timed load of the baseline. The page holds "pending" until its attempt ends, then either
    // a number, its own measurement, or something else that says why it failed.
    const opened = async () => {
      await coldLoad(basePage, `${rig.server.origin}/start.html`);
      await basePage.waitForFunction(() => window.benchStart.opened !== "pending", undefined, {
        timeout: 30_000,
        polling: 10,
      });
      // The number comes from the page, so the 10 ms polling only delays reading it. Any other
      // value becomes the text of the error.
      const v = await basePage.evaluate(() => window.benchStart.opened);
      if (typeof v !== "number") throw new Error(`the baseline page could not open the database: ${v}`);
      return v;
    };
    // An untimed first opening, as the application had its untimed starts, so that creating the
    // database is not part of a sample.
    await opened();
    // Ours and the baseline alternate, and which goes first alternates too.
    const s = await sampleRounds(
      PLAN,
      async (i) => {
        // Even rounds load the application first and odd rounds the baseline, so that neither side
        // always gains or loses by its place. The returned pair keeps ours first in both cases, as
        // the ratio and side() expect.
        if (i % 2 === 0) {
          const o = await start();
          return [o, await opened()];
        }
        const b = await opened();
        return [await start(), b];
      },
      ([o = 0, b = 1]) => [o / b],
      progress("start"),
    );
    const [ours, base] = [s.side(0), s.side(1)];
    // Each phase has its own median over all timed starts, so the three need not add up to the
    // median of the whole.
    log(
      `start ms: to agenda ${list(ours)} (fixed wait measured ${list(waits)}); bundle + database ${list(base)}; ` +
        `medians of the phases: navigation to the wait ${median(before).toFixed(0)} ms, end of the wait to the ` +
        `agenda screen ${median(login).toFixed(0)} ms, agenda screen to its lists drawn ${median(load).toFixed(0)} ms`,
    );
    return [
      costFigure(
        "Chromium: start to agenda (offline login)",
        ours,
        base,
        "ms",
        1.2,
        `the built application (dist/) served by the reference server, installed: every timed load is controlled by ` +
          `its service worker (checked), as a user's start is; from navigation start to the pending list ` +
          `of the agenda in the document (observed by a MutationObserver), minus the start's fixed wait as measured ` +
          `in the same load (its 2000 ms timer from set to fired); offline login from today's session start; ` +
          `baseline: a page with the application's same modules that only opens the database, from navigation start ` +
          `to the open database, served by the same server without a service worker; every timed load, ours and ` +
          `the baseline's, from a blank page, as from a closed application; ${describeSampling(s, "pairs")}`,
        s,
      ),
    ];
  } finally {
    // This context was made by deviceContext directly, so rig.close() does not know of it. It goes
    // before the servers, while the page's origin still answers.
    await context.close();
    await rig.close();
    await app.close();
  }
}

/** The Chromium drain over a phone's link: sender, plain loop and the peer's replay through one proxy. */
export async function chromiumLinkDrain(log: Log): Promise<Figure[]> {
  // One rig and one device registration serve all the links; each link gets its own proxy and a
  // fresh browser profile.
  const rig = await startRig(1);
  const figures: Figure[] = [];
  try {
    const device = rig.server.devices[0];
    if (!device) throw new Error("the bench server started no device");
    for (const link of LINKS) {
      // Stands between the page and the rig's server and gives this link its round trip. It is
      // closed at the end of each pass, also when a round fails.
      const proxy = await startLinkProxy(rig.server.origin, link.roundTripMs);
      try {
        // The page comes through the proxy too, so that the sender's and the loops' requests take the link.
        const { page, context } = await rig.open("bench.html", proxy.origin);
        // An untimed drain of 20 rows with round number 0, as in chromiumDrain, but short, because
        // each request here pays the link's delay.
        await page.evaluate(([d, n]) => window.bench.linkDrain(d, n, 0), [device, 20] as const);
        const s = await sampleRounds(
          link.plan,
          async (i) => {
            const r = await page.evaluate(([d, n, k]) => window.bench.linkDrain(d, n, k), [
              device,
              link.rows,
              i + 1,
            ] as const);
            // The same order as in chromiumDrain: sender, plain loop, peer.
            return [r.ours, r.baseline, r.peer];
          },
          ([o = 0, b = 1, p = 1]) => [o / b, o / p],
          progress(`link-chromium ${link.roundTripMs} ms`),
        );
        const [ours, plain, peer] = [s.side(0), s.side(1), s.side(2)];
        // Closed before the next link is measured, so that this page does no work in the
        // background meanwhile. If a round throws first, rig.close() closes it, since the rig
        // keeps track of the contexts it opened.
        await context.close();
        // Two decimals, because a slow link allows only a few rows per second and list would round
        // the differences away.
        const two = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(", ");
        log(
          `${link.roundTripMs} ms rows/s: sender ${two(ours)}; plain fetch ${two(plain)}; workbox queue replay ${two(peer)}`,
        );
        const rows = link.rows.toLocaleString("en");
        // The limit is that of one request at a time, each waiting for its answer: with a round
        // trip of 200 ms, 1000 / 200 = 5.0 rows/s.
        const how = `${LINK_NOTE}; physical limit ${(1000 / link.roundTripMs).toFixed(1)} rows/s; ${describeSampling(s)}`;
        figures.push(
          speedFigure(
            `Chromium: outbox drain at ${link.roundTripMs} ms round trip, ${rows} action rows (vs plain fetch loop)`,
            ours,
            plain,
            "rows/s",
            link.target,
            how,
            s,
          ),
          speedFigure(
            `Chromium: outbox drain at ${link.roundTripMs} ms round trip, ${rows} action rows (vs workbox Queue replay)`,
            ours,
            peer,
            "rows/s",
            1,
            `the same rows queued with workbox-background-sync ${WORKBOX_VERSION}'s Queue (IndexedDB) and replayed with ` +
              `replayRequests(); ${how}`,
            s,
          ),
        );
      } finally {
        await proxy.close();
      }
    }
    return figures;
  } finally {
    await rig.close();
  }
}

/** Tap to queued: the enqueue's durable transaction against Dexie's add with strict durability. */
export async function enqueueCost(log: Log): Promise<Figure[]> {
  // A round, ten batches of five taps a side interleaved, is about 1.2 s.
  const PLAN: Plan & { inner: number } = { window: 5, max: 30, budgetMs: 30_000, warmups: 1, inner: 10 };
  // The rig's server only supplies the page here; what is timed is the transaction on the device.
  const rig = await startRig(1);
  try {
    const { page } = await rig.open();
    const r = await page.evaluate((plan) => window.bench.enqueueCost(plan), PLAN);
    // Two decimals, since a single tap can take so few milliseconds that whole numbers would hide
    // the difference.
    const one = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(", ");
    // A missing message count prints as NaN and not as 0, so it cannot be taken for a measured
    // zero.
    log(
      `enqueue ms per tap (rounds): ours ${one(r.ours)}; Dexie strict add ${one(r.baseline)}; ` +
        `messages to the database worker per tap ${(r.messages ?? Number.NaN).toFixed(1)}`,
    );
    return [
      costFigure(
        "Chromium: tap to queued (enqueue of a start) vs Dexie add, strict durability",
        r.ours,
        r.baseline,
        "ms",
        1,
        `encolar of an iniciar_intervencion row with its local change (the intervention marked started) in one ` +
          `transaction of the application's database, synced in full, against Dexie 4.4.7's add of the same row ` +
          `with chromeTransactionDurability 'strict'; a batch is the mean of 5 taps one after another, a round ` +
          `the median of ${PLAN.inner} batches a side, ours' and the peer's batches interleaved (50 taps a side); ` +
          describeSampling(sampledOf(r)),
        r.sampling,
      ),
    ];
  } finally {
    await rig.close();
  }
}

/** Tap to queued with a week's backlog waiting against an empty outbox: the cost of a tap must not grow with it. */
export async function enqueueBacklog(log: Log): Promise<Figure[]> {
  // Used three times: the page fills the outbox with this many rows, and the figure's name and
  // note print it as 2,000. Changing it renames the figure.
  const BACKLOG = 2000;
  // A round, ten batches of five taps a side interleaved (each after an untimed fill or emptying), is about 3 s.
  const PLAN: Plan & { inner: number } = { window: 5, max: 20, budgetMs: 40_000, warmups: 1, inner: 10 };
  const rig = await startRig(1);
  try {
    const { page } = await rig.open();
    // evaluate passes a single argument to the page, so the plan and the count travel as a tuple,
    // whose const assertion keeps the two types apart.
    const r = await page.evaluate(([plan, n]) => window.bench.enqueueBacklog(plan, n), [PLAN, BACKLOG] as const);
    const one = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(", ");
    // The messages field carries something else in this result: the rows still waiting at the end,
    // where enqueueCost gets the messages per tap. It shows whether the backlog was really there.
    log(
      `enqueue ms per tap (rounds): ${BACKLOG.toLocaleString("en")} rows waiting ${one(r.ours)}; empty outbox ` +
        `${one(r.baseline)}; rows waiting at the end ${r.messages ?? Number.NaN}`,
    );
    // Both sides are the application's own enqueue, so the ratio shows only the effect of the
    // backlog: 2.2 ms against 2.0 ms is 1.1, exactly the target.
    return [
      costFigure(
        `Chromium: tap to queued with ${BACKLOG.toLocaleString("en")} rows waiting vs an empty outbox`,
        r.ours,
        r.baseline,
        "ms",
        1.1,
        `the same enqueue of an iniciar_intervencion row with its local change as the figure against Dexie, on an ` +
          `outbox holding ${BACKLOG.toLocaleString("en")} pending rows (filled untimed before each batch, then checkpointed) against ` +
          `an empty one (emptied and checkpointed alike), batches interleaved; a batch is the mean of 5 taps, a ` +
          `round the median of ${PLAN.inner} batches a side; ${describeSampling(sampledOf(r))}`,
        r.sampling,
      ),
    ];
  } finally {
    await rig.close();
  }
}
