/*
 * Holds a list of behaviours, each a name and a function that puts a store through its paces and
 * asserts with expect. Nothing is registered as a test here: a runner has to call run with a store
 * and the engine's name. The cases count rows from zero and reuse the same ids and keys, so each
 * needs an empty store of its own. Where state must be shared, a case opens a second instance on
 * the same data with another() and writes through one while reading through the other.
 */
import { expect } from "vitest";
import type { EngineName } from "../../server/engines/sql.ts";
import type { NewIntervention } from "../../server/repositories/interventions.ts";
import type { Store } from "../../server/store.ts";
import type { FreshStore } from "../support/stores.ts";

/** One behaviour the server's store shows on every engine. */
export interface StoreCase {
  name: string;
  /**
   * Rejects when an expectation fails, so the caller must await it. The engine matters just to the
   * first case, which has to alter the schema version in each engine's own way.
   */
  run(s: FreshStore, engine: EngineName): Promise<void>;
}

/**
 * The extras are spread last and win over the defaults. Overriding ts_start leaves the texts in
 * start and end as they were, so the agenda case moves work in time through ts_start alone.
 */
const plan = (id_usuario: number, extra: Partial<NewIntervention> = {}): NewIntervention => ({
  id_usuario,
  ts_start: 1_767_000_000,
  start: "29/12/2025 09:00",
  end: "29/12/2025 10:00",
  ...extra,
});

/**
 * With the defaults this gives user 7 the device dev-7, the imei that the cases then write out
 * literally.
 */
async function technician(store: Store, id = 7, imei = `dev-${id}`): Promise<void> {
  await store.users.add({ bb_id_usuario: id, bb_nombre: `Técnico ${id}` });
  await store.devices.add(imei, id);
}

/** Marks the store as written by a newer server: one schema step more than this one knows. */
async function pretendNewerSchema(store: Store, engine: EngineName): Promise<void> {
  if (engine === "sqlite") {
    const v = await store.sql.get<{ user_version: number }>("PRAGMA user_version");
    await store.sql.run(`PRAGMA user_version = ${(v?.user_version ?? 0) + 1}`);
  } else {
    // Here the version is the highest row of a table, so one added row is enough. Selecting
    // max(version) + 1 in the same statement keeps it right as more steps are added.
    await store.sql.run(
      "INSERT INTO schema_migrations (version, name, applied_at) SELECT max(version) + 1, 'future', 0 FROM schema_migrations",
    );
  }
}

export const storeCases: StoreCase[] = [
  {
    name: "reopening applies no step again; a store from a newer server is refused",
    async run(s, engine) {
      await technician(s.store);
      // A second instance on a store that already has its schema. If the steps ran again they
      // could fail or lose the technician, so the count must still be 1.
      const again = await s.another();
      expect(await again.users.count()).toBe(1);
      expect(await again.ready()).toBe(true);
      // Has to come after the first reopening, which must succeed. From here on each new instance
      // finds a version above its own and must refuse to open.
      await pretendNewerSchema(s.store, engine);
      await expect(s.another()).rejects.toThrow(/newer than this server/);
    },
  },
  {
    name: "rows come back with the types they were stored with, on either engine",
    async run(s) {
      await technician(s.store);
      // The title has characters outside ASCII to show the text encoding survives, and the null
      // address must come back as null, not as text.
      const id = await s.store.interventions.add(
        plan(7, { codigo: "INT-1", direccion_tienda: null, title: "Revisión ½ «aire»" }),
      );
      const i = await s.store.interventions.get(id);
      expect(i).toMatchObject({
        id,
        id_usuario: 7,
        ts_start: 1_767_000_000,
        end: "29/12/2025 10:00",
        direccion_tienda: null,
        title: "Revisión ½ «aire»",
        comenzado: 0,
      });
      // Some database drivers hand large integers back as strings, which would break arithmetic on
      // times, so the type itself is checked.
      expect(typeof (await s.store.devices.get("dev-7"))?.created_at).toBe("number");
      expect(await s.store.interventions.count()).toBe(1);
      // An unknown id gives undefined and does not throw.
      expect(await s.store.interventions.get(id + 1000)).toBeUndefined();
    },
  },
  {
    name: "the agenda leaves out cancelled work and finished work before the window",
    async run(s) {
      await technician(s.store);
      const now = 1_767_000_000;
      // The window reaches back 30 days from now. Open work 90 days old still shows, work finished
      // 1 day ago shows, work finished 60 days ago does not, and cancelled work is left out even
      // though it starts right now.
      const open = await s.store.interventions.add(plan(7, { ts_start: now - 90 * 86400 }));
      const recentDone = await s.store.interventions.add(plan(7, { ts_start: now - 86400, realizado: 1 }));
      await s.store.interventions.add(plan(7, { ts_start: now - 60 * 86400, realizado: 1 }));
      const cancelled = await s.store.interventions.add(plan(7, { ts_start: now }));
      await s.store.interventions.cancel(cancelled);
      const agenda = await s.store.interventions.agenda(7, now, 30 * 86400);
      expect(agenda.map((i) => i.id)).toEqual([open, recentDone]);
    },
  },
  {
    name: "start and finish keep the first stamp; a read mark keeps the first read",
    async run(s) {
      await technician(s.store);
      const id = await s.store.interventions.add(plan(7));
      await s.store.interventions.start(id, "A");
      // A repeated start or finish is accepted without an error but changes nothing: A stays over
      // B, and C over D. An action that arrives twice therefore cannot move the recorded time.
      await s.store.interventions.start(id, "B");
      await s.store.interventions.finish(id, "C");
      await s.store.interventions.finish(id, "D");
      expect(await s.store.interventions.get(id)).toMatchObject({ fecha_comenzado: "A", fecha_realizado: "C" });
      const note = await s.store.notes.add({
        id_intervencion: id,
        codigo_intervencion: "",
        usuario: "Oficina",
        destinatario: "T",
        fecha: "x",
        nota: "n",
      });
      await s.store.notes.markRead(note, "R1");
      await s.store.notes.markRead(note, "R2");
      expect(await s.store.notes.get(note)).toMatchObject({ leido: 1, fecha_leido: "R1" });
    },
  },
  {
    name: "notes of a list of interventions: the most recent few of each, oldest first",
    async run(s) {
      await technician(s.store);
      const a = await s.store.interventions.add(plan(7));
      const b = await s.store.interventions.add(plan(7));
      const c = await s.store.interventions.add(plan(7));
      const ids: number[] = [];
      // The notes of the three interventions are interleaved on purpose, so that order of arrival
      // and grouping by intervention give different results.
      for (const [on, text] of [
        [a, "a1"],
        [b, "b1"],
        [a, "a2"],
        [a, "a3"],
        [c, "c1"],
      ] as const) {
        ids.push(
          await s.store.notes.add({
            id_intervencion: on,
            codigo_intervencion: "",
            usuario: "O",
            destinatario: "T",
            fecha: "x",
            nota: text,
          }),
        );
      }
      // The limit of 2 counts for each intervention, not for the whole answer. The first has three
      // notes and loses a1, the second keeps its single b1, and the third was not asked for. The
      // result follows arrival across both, so b1 comes before a2.
      const got = await s.store.notes.forInterventions([a, b], 2);
      expect(got.map((n) => n.nota)).toEqual(["b1", "a2", "a3"]);
      // An empty list has to be handled apart, since an empty IN list is not valid SQL on every
      // engine.
      expect(await s.store.notes.forInterventions([], 2)).toEqual([]);
    },
  },
  {
    name: "a proposal's files sent before it are linked to it once it arrives",
    async run(s) {
      await technician(s.store);
      // The file names its proposal by device, outbox number and date, because the proposal has no
      // id yet when the file arrives. proposal_id stays null until the link is made.
      const file = {
        imei: "dev-7",
        id_usuario: 7,
        kind: "notadoc" as const,
        original_name: "a.amr",
        size: 3,
        sha256: "h",
        sello: 0,
        id_intervencion: null,
        proposal_bandeja: 12,
        proposal_fecha: "23/12/2026 10:00",
        proposal_id: null,
        fecha_dispositivo: "",
      };
      await s.store.attachments.add({ ...file, stored_name: "s1" });
      // Differs in the outbox number alone, so it must stay unlinked when proposal 12 arrives.
      await s.store.attachments.add({ ...file, stored_name: "s2", proposal_bandeja: 13 });
      const p = await s.store.proposals.add({
        imei: "dev-7",
        id_usuario: 7,
        id_bandeja_salida: 12,
        fecha_bandeja_salida: "23/12/2026 10:00",
        tipo_guardado: "0",
        fecha_dispositivo: "",
        titulo: "t",
        nota: "n",
        codigo_tienda: "",
      });
      // Returns how many files were linked: s1 matches all three parts of the key, s2 has outbox
      // number 13, so the answer is 1.
      expect(await s.store.attachments.linkToProposal("dev-7", 12, "23/12/2026 10:00", p)).toBe(1);
      expect((await s.store.attachments.forProposal(p)).map((f) => f.stored_name)).toEqual(["s1"]);
      expect((await s.store.proposals.findByKey("dev-7", 12, "23/12/2026 10:00"))?.id).toBe(p);
      expect(await s.store.attachments.hasStoredName("s2")).toBe(true);
      // Stored names are unique. A second row with the same name would leave two records sharing
      // one file.
      await expect(s.store.attachments.add({ ...file, stored_name: "s1" })).rejects.toThrow();
    },
  },
  {
    name: "an applied key is claimed once; the log keeps the order of arrival",
    async run(s) {
      const k = { imei: "dev-7", idBandeja: "5", mtc: "99" };
      // The result tells the caller whether it was the first to claim the key. The second call
      // gets false, and its answer is dropped, so a repeat can be given the answer of the first.
      expect(await s.store.applied.record(k, "iniciar_intervencion", "{}", '{"success":1}')).toBe(true);
      expect(await s.store.applied.record(k, "iniciar_intervencion", "{}", '{"success":2}')).toBe(false);
      // A different mtc alone makes a new key, even with the same device and outbox number.
      expect(await s.store.applied.record({ ...k, mtc: "100" }, "x", "{}", "{}")).toBe(true);
      expect((await s.store.applied.find(k))?.answer).toBe('{"success":1}');
      expect((await s.store.applied.forDevice("dev-7")).map((a) => a.mtc)).toEqual(["99", "100"]);
    },
  },
  {
    name: "a failed transaction leaves nothing; a nested one joins it",
    async run(s) {
      await technician(s.store);
      await expect(
        s.store.transaction(async (tx) => {
          await tx.interventions.add(plan(7));
          // The nested transaction returns without error, yet its write must go when the outer one
          // throws. If it committed by itself, the setting k would still read v afterwards.
          await tx.transaction(async (inner) => inner.settings.set("k", "v"));
          throw new Error("undo");
        }),
      ).rejects.toThrow("undo");
      expect(await s.store.interventions.count()).toBe(0);
      expect(await s.store.settings.get("k", "none")).toBe("none");
    },
  },
  {
    name: "a statement from outside a transaction neither sees its writes nor is undone with it",
    async run(s) {
      await technician(s.store);
      // The promise's function runs at once, so release is set before it is used; the exclamation
      // mark is there because the compiler cannot see that.
      let release!: () => void;
      const paused = new Promise<void>((r) => {
        release = r;
      });
      // Not awaited here: it must stay open, with its write made, while the statements outside
      // run.
      const inside = s.store.transaction(async (tx) => {
        await tx.settings.set("inside", "1");
        await paused;
        throw new Error("undo");
      });
      // While the transaction waits, the store outside writes and reads.
      const outside = (async () => {
        await s.store.settings.set("outside", "1");
        return s.store.settings.get("inside", "unseen");
      })();
      // Gives the outside statements 50 ms to run while the transaction is still open. Without
      // this pause it could be over before they had a chance to see its write.
      await new Promise((r) => setTimeout(r, 50));
      release();
      await expect(inside).rejects.toThrow("undo");
      expect(await outside).toBe("unseen");
      // The outside write must outlive the rollback. It would be lost if it had slipped into the
      // open transaction on a shared connection.
      expect(await s.store.settings.get("outside")).toBe("1");
    },
  },
  {
    name: "transactions at the same moment: one that fails is undone alone; each that returned is seen by another instance",
    async run(s) {
      const other = await s.another();
      // allSettled, because some of these are meant to fail and Promise.all would reject at the
      // first. The numbers 1, 5 and 9 leave 1 when divided by 4, which makes the three rejections
      // expected below.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 12 }, (_, k) =>
          s.store.transaction(async (tx) => {
            await tx.settings.set(`k${k}`, "kept");
            // A turn of the event loop inside, as a transaction waiting on something else has.
            await new Promise((r) => setImmediate(r));
            if (k % 4 === 1) throw new Error(`undo ${k}`);
            return k;
          }),
        ),
      );
      expect(outcomes.filter((o) => o.status === "rejected")).toHaveLength(3);
      // Each that returned is committed by then: another connection (or instance) reads it.
      for (let k = 0; k < 12; k++) {
        // Read through the other instance, so a write that was merely pending on the first one's
        // connection would show up as none.
        const seen = await other.settings.get(`k${k}`, "none");
        expect(seen, `k${k}`).toBe(k % 4 === 1 ? "none" : "kept");
      }
      // So is a statement from outside a transaction that wrote, and a read right after it sees it.
      await Promise.all([s.store.settings.set("a", "1"), s.store.settings.set("b", "2")]);
      expect([await other.settings.get("a"), await s.store.settings.get("b")]).toEqual(["1", "2"]);
    },
  },
  {
    name: "change numbers of concurrent office changes are all distinct and rise per technician",
    async run(s) {
      for (const id of [1, 2, 3]) await technician(s.store, id);
      // The highest number before the test begins, taken after adding the technicians, so that
      // setup which already used up numbers does not disturb the comparison.
      const before = Math.max(...(await s.store.users.list()).map((u) => u.office_change_seq));
      const other = await s.another();
      const stores = [s.store, other];
      const seen = new Map<number, number[]>();
      await Promise.all(
        Array.from({ length: 30 }, async (_, k) => {
          // Technicians take turns by threes and stores by twos, so each technician gets 10 of the
          // 30 changes, 5 through each instance.
          const id = (k % 3) + 1;
          const store = stores[k % 2] ?? s.store;
          // Touching and reading back share a transaction, so the number read is the one this
          // change made. Read outside it, another change could come between and the same number be
          // seen twice.
          const n = await store.transaction(async (tx) => {
            await tx.users.touch(id);
            return (await tx.users.get(id))?.office_change_seq ?? 0;
          });
          seen.set(id, [...(seen.get(id) ?? []), n]);
        }),
      );
      const all = [...seen.values()].flat();
      // The set spans all three technicians: the numbers are distinct across the whole store, not
      // just within one technician.
      expect(new Set(all).size).toBe(30);
      expect(Math.min(...all)).toBeGreaterThan(before);
      // The number stored at the end must be the highest one handed out for that technician, so no
      // late commit may set it back.
      for (const u of await s.store.users.list())
        expect(u.office_change_seq).toBe(Math.max(...(seen.get(u.bb_id_usuario) ?? [])));
    },
  },
  {
    name: "a download records the technician's change number read before the agenda",
    async run(s) {
      await technician(s.store);
      await s.store.users.touch(7);
      // Read before the download on purpose. A change made while the agenda is being built then
      // has a higher number than the one recorded, and still counts as unseen by the device.
      const seen = (await s.store.users.get(7))?.office_change_seq ?? -1;
      await s.store.devices.markDownload("dev-7", 1000, seen);
      await s.store.users.touch(7);
      const device = await s.store.devices.get("dev-7");
      expect(device).toMatchObject({ download_seq: seen, last_download_at: 1000 });
      expect((await s.store.users.get(7))?.office_change_seq ?? 0).toBeGreaterThan(seen);
      // Without a number given, the download takes the technician's current one, so the device
      // counts as up to date.
      await s.store.devices.markDownload("dev-7", 2000);
      expect((await s.store.devices.get("dev-7"))?.download_seq).toBe((await s.store.users.get(7))?.office_change_seq);
    },
  },
  {
    name: "office sessions and failed-login counts are shared by the instances",
    async run(s) {
      const other = await s.another();
      const user = await s.store.officeUsers.add("marta", "hash");
      await s.store.officeSessions.add({
        token_hash: "t1",
        office_user_id: user,
        csrf: "c",
        created_at: 1000,
        last_seen_at: 1000,
      });
      // The second argument is a lower limit on the session's time: a session from 1000 is found
      // with a limit of 500 and not with 2000.
      expect((await other.officeSessions.findActive("t1", 500))?.office_user_id).toBe(user);
      expect(await other.officeSessions.findActive("t1", 2000)).toBeUndefined();
      await other.officeSessions.remove("t1");
      // With a limit of 0 age cannot hide the session, so it is gone because the other instance
      // removed it.
      expect(await s.store.officeSessions.findActive("t1", 0)).toBeUndefined();
      // Attempts counted on either instance add up, each seeing its own count; an old window starts afresh.
      const seen = await Promise.all([
        s.store.loginFailures.add("account", "marta", 100, 0),
        other.loginFailures.add("account", "marta", 100, 0),
        s.store.loginFailures.add("account", "marta", 100, 0),
      ]);
      expect(seen.sort()).toEqual([1, 2, 3]);
      await other.loginFailures.giveBack("account", "marta");
      expect(await s.store.loginFailures.count("account", "marta", 0)).toBe(2);
      await s.store.loginFailures.add("account", "marta", 100, 0);
      expect(await other.loginFailures.count("account", "marta", 0)).toBe(3);
      // The last argument is the start of the window. The earlier attempts were made at 100,
      // before 500, so this one starts a new count at 1 and does not make it 4.
      await other.loginFailures.add("account", "marta", 900, 500);
      expect(await s.store.loginFailures.count("account", "marta", 500)).toBe(1);
      await expect(s.store.officeUsers.add("marta", "other")).rejects.toThrow();
    },
  },
  {
    name: "a proposal is decided once, whichever instance decides first",
    async run(s) {
      await technician(s.store);
      const p = await s.store.proposals.add({
        imei: "dev-7",
        id_usuario: 7,
        id_bandeja_salida: 1,
        fecha_bandeja_salida: "x",
        tipo_guardado: "0",
        fecha_dispositivo: "",
        titulo: "t",
        nota: "n",
        codigo_tienda: "",
      });
      const other = await s.another();
      const decide = (store: typeof other, decision: "aceptada" | "descartada") =>
        store.proposalDecisions.add({ proposal_id: p, decision, reason: "", id_intervencion: null, office_user: "m" });
      // Both decide at once, and either may win. What is checked is that exactly one add reports
      // success and that one decision row is left.
      const results = await Promise.all([decide(s.store, "aceptada"), decide(other, "descartada")]);
      expect(results.filter(Boolean)).toHaveLength(1);
      expect((await other.proposalDecisions.list()).map((d) => d.proposal_id)).toEqual([p]);
    },
  },
  {
    name: "enrollment: codes, secrets, held-back refusals and usage counts, shared by every instance",
    async run(s) {
      await technician(s.store);
      const other = await s.another();
      await s.store.enrollmentCodes.issue("dev-7", "code-1", 1000, 5000);
      await other.enrollmentCodes.issue("dev-7", "code-2", 1100, 5000);
      // Issuing again drops the earlier code, whichever instance issued it.
      expect(await s.store.enrollmentCodes.find("dev-7", "code-1")).toBeUndefined();
      expect(await s.store.enrollmentCodes.find("dev-7", "code-2")).toMatchObject({ expires_at: 5000, used_at: null });
      // A code belongs to the device it was issued for; another imei does not find it.
      expect(await s.store.enrollmentCodes.find("dev-8", "code-2")).toBeUndefined();
      await other.enrollmentCodes.markUsed("code-2", 1200);
      expect((await s.store.enrollmentCodes.find("dev-7", "code-2"))?.used_at).toBe(1200);
      // A used code can still be looked up but is no longer pending, although at 1300 it is well
      // before its expiry at 5000.
      expect(await s.store.enrollmentCodes.pending("dev-7", 1300)).toBeUndefined();

      await s.store.deviceSecrets.set("dev-7", "hash-a", 1200);
      expect(await other.deviceSecrets.get("dev-7")).toMatchObject({ secret_hash: "hash-a", confirmed_at: null });
      await other.deviceSecrets.confirm("dev-7", 1300);
      await s.store.deviceSecrets.confirm("dev-7", 1400);
      // The first confirmation stays, like the first stamps of an intervention: 1300 is not
      // replaced by 1400.
      expect((await s.store.deviceSecrets.get("dev-7"))?.confirmed_at).toBe(1300);
      // A new secret replaces the old one and clears the confirmation, so the device has to
      // confirm again.
      await s.store.deviceSecrets.set("dev-7", "hash-b", 1500);
      expect(await other.deviceSecrets.get("dev-7")).toMatchObject({ secret_hash: "hash-b", confirmed_at: null });
      expect(await other.deviceSecrets.revoke("dev-7")).toBe(true);
      expect(await s.store.deviceSecrets.get("dev-7")).toBeUndefined();

      await s.store.refusals.save("addr:10.0.0.1", { failures: 6, lastAt: 10_000, blockedUntil: 12_000 });
      expect((await other.refusals.get(["addr:10.0.0.1", "imei:x"], 11_000)).get("addr:10.0.0.1")).toEqual({
        failures: 6,
        lastAt: 10_000,
        blockedUntil: 12_000,
      });
      // Forgotten after a quiet quarter of an hour.
      expect((await other.refusals.get(["addr:10.0.0.1"], 10_000 + 16 * 60_000)).size).toBe(0);

      const counts = await Promise.all([
        s.store.usage.add("dev-7", "actions", 42, 1),
        other.usage.add("dev-7", "actions", 42, 1),
        s.store.usage.add("dev-7", "actions", 42, 1),
      ]);
      expect(counts.sort()).toEqual([1, 2, 3]);
      // Counting under 43 drops the count kept under 42, so the older one reads 0 from then on.
      await other.usage.add("dev-7", "actions", 43, 1);
      expect(await s.store.usage.get("dev-7", "actions", 42)).toBe(0);
      expect(await s.store.usage.get("dev-7", "actions", 43)).toBe(1);

      // Upload budgets: a day's worth to start; parallel takes on either instance never take more than it holds.
      const rate = { perDay: 5_000_000_000, most: 35_000_000_000 };
      const at = 1_800_000_000;
      // The budget starts at one day's 5 GB. Of four parallel takes of 2 GB two fit, leaving 1 GB,
      // and a refused take reports that level without lowering it.
      const takes = await Promise.all(
        [s.store, other, s.store, other].map((st) => st.uploadBudgets.take("dev-7", 2_000_000_000, at, rate)),
      );
      expect(takes.filter((r) => r.taken)).toHaveLength(2);
      expect(takes.find((r) => !r.taken)?.level).toBe(1_000_000_000);
      // Half a gigabyte back makes 1.5 GB. Half a day, 43,200 seconds, adds 2.5 GB for the 4 GB
      // below; ten days would add 50 GB, but the level stops at 35.
      await other.uploadBudgets.giveBack("dev-7", 500_000_000, at, rate);
      // It refills a day's worth a day, up to a week's.
      expect(await s.store.uploadBudgets.level("dev-7", at + 43_200, rate)).toBe(4_000_000_000);
      expect(await s.store.uploadBudgets.level("dev-7", at + 10 * 86_400, rate)).toBe(35_000_000_000);
      expect(await other.uploadBudgets.take("dev-7", 30_000_000_000, at + 10 * 86_400, rate)).toEqual({
        taken: true,
        level: 5_000_000_000,
      });
      // Giving back is capped as well: 5 GB left plus 40 returned stays at 35, so returns cannot
      // build up more than the most allowed.
      await s.store.uploadBudgets.giveBack("dev-7", 40_000_000_000, at + 10 * 86_400, rate);
      expect(await other.uploadBudgets.level("dev-7", at + 10 * 86_400, rate)).toBe(35_000_000_000);
    },
  },
  {
    name: "an intervention keeps every technician it had; a file sent twice is found by its content and target",
    async run(s) {
      await technician(s.store);
      await technician(s.store, 8);
      const id = await s.store.interventions.add(plan(7));
      await s.store.interventions.reassign(id, 8);
      // The former technician still counts as an owner, so work that technician's device sends
      // after the reassignment can be told from work that was never theirs.
      expect(await s.store.interventions.wasEverOwnedBy(id, 7)).toBe(true);
      expect(await s.store.interventions.wasEverOwnedBy(id, 8)).toBe(true);
      expect(await s.store.interventions.wasEverOwnedBy(id, 9)).toBe(false);
      expect(await s.store.interventions.wasEverOwnedBy(id + 100, 7)).toBe(false);
      const file = {
        imei: "dev-7",
        id_usuario: 7,
        kind: "img" as const,
        original_name: "a.jpg",
        size: 3,
        sha256: "h",
        sello: 0,
        id_intervencion: id,
        proposal_bandeja: null,
        proposal_fecha: null,
        proposal_id: null,
        fecha_dispositivo: "",
      };
      const first = await s.store.attachments.add({ ...file, stored_name: "s1" });
      // The same content under another target, marked apart: it is a separate row, and it must not
      // turn up in findSame for the first target.
      await s.store.attachments.add({ ...file, stored_name: "s2", id_intervencion: 999, apart: 1 });
      expect((await s.store.attachments.findSame(file))?.id).toBe(first);
      expect(await s.store.attachments.findSame({ ...file, id_intervencion: id + 1 })).toBeUndefined();
      expect(await s.store.attachments.findSame({ ...file, sha256: "other" })).toBeUndefined();
      expect((await s.store.attachments.apart()).map((a) => a.stored_name)).toEqual(["s2"]);
      // A file set apart is not listed under the intervention it names; it is reached through
      // apart() alone.
      expect((await s.store.attachments.forIntervention(999)).length).toBe(0);
      // Forgetting the device returns the names of the files set apart. The file of a real
      // intervention stays, its row no longer tied to the device.
      expect(await s.store.attachments.forgetDevice("dev-7")).toEqual(["s2"]);
      expect((await s.store.attachments.get(first))?.imei).toBe("");
    },
  },
  {
    name: "history: events in order with who and detail; a device's action meets the office's unseen change as a conflict",
    async run(s) {
      await technician(s.store, 7, "dev-7");
      await technician(s.store, 8, "dev-8");
      const officeUser = await s.store.officeUsers.add("marta", "hash", "Marta Ruiz");
      const office = { officeUserId: officeUser };
      const dev7 = { imei: "dev-7", idUsuario: 7 };
      const id = await s.store.interventions.add(plan(7));
      const slot = { start: "29/12/2025 09:00", end: "29/12/2025 10:00" };
      await s.store.history.record(id, "created", office, { id_usuario: 7, ...slot }, 1000);
      await s.store.devices.markDownload("dev-7", 1500);
      // Seen by the device before its start: no conflict.
      await s.store.history.record(id, "rescheduled", office, { from: slot, to: slot }, 1400);
      await s.store.history.fromDevice(id, "started", dev7, { fecha: "29/12/2025 09:01:00" }, 2000);
      const moved = { start: "30/12/2025 09:00", end: "30/12/2025 10:00" };
      await s.store.history.record(id, "rescheduled", office, { from: slot, to: moved }, 3000);
      const note = { id_nota: 5, nota: "hecho", destinatario: "Oficina", fecha: "29/12/2025 09:30:00" };
      // The office moved the work at 3000, after the download at 1500, so this note meets an
      // unseen change. Two events are written at 3500: the note itself, then the conflict.
      await s.store.history.fromDevice(id, "note", dev7, note, 3500);
      await s.store.history.record(id, "reassigned", office, { from: 7, to: 8 }, 4000);
      // A refused action leaves no finished event, just a conflict saying that the office's side
      // was kept. The note above was applied, so there both sides were kept.
      await s.store.history.refusedFromDevice(id, "finished", 7, { fecha: "29/12/2025 09:55:00" }, 5000);
      // Work that does not exist, or was never the sender's, makes no event.
      await s.store.history.refusedFromDevice(id + 1, "started", 7, { fecha: "" }, 5000);
      const others = await s.store.interventions.add(plan(8));
      await s.store.history.refusedFromDevice(others, "started", 7, { fecha: "" }, 5000);
      expect(await s.store.history.forIntervention(others)).toEqual([]);

      const events = await s.store.history.forIntervention(id);
      expect(events.map((e) => [e.event, e.at, e.office_user_id, e.id_usuario])).toEqual([
        ["created", 1000, officeUser, null],
        ["rescheduled", 1400, officeUser, null],
        ["started", 2000, null, 7],
        ["rescheduled", 3000, officeUser, null],
        ["note", 3500, null, 7],
        ["conflict", 3500, null, 7],
        ["reassigned", 4000, officeUser, null],
        ["conflict", 5000, null, 7],
      ]);
      expect(JSON.parse(events[4]?.detail ?? "")).toEqual(note);
      // The total counts all eight events while the list holds the last three, still oldest first,
      // so a caller can tell that there are more.
      const latest = await s.store.history.latestOf(id, 3);
      expect([latest.total, latest.events.map((e) => e.id)]).toEqual([8, events.slice(-3).map((e) => e.id)]);
      expect((await s.store.history.latestOf(id, 20)).total).toBe(8);
      // Newest first, unlike the events. Each conflict comes with the office change it ran into:
      // the finish at 5000 with the reassignment at 4000, the note at 3500 with the move at 3000.
      const conflicts = await s.store.history.conflicts(0);
      expect(
        conflicts.map((c) => [JSON.parse(c.detail), c.office?.event, c.office && JSON.parse(c.office.detail)]),
      ).toEqual([
        [{ action: "finished", fecha: "29/12/2025 09:55:00", kept: "office" }, "reassigned", { from: 7, to: 8 }],
        [{ action: "note", fecha: note.fecha, nota: "hecho", kept: "both" }, "rescheduled", { from: slot, to: moved }],
      ]);
      expect((await s.store.history.conflicts(4500)).length).toBe(1);
      // Filters by kind as well as by time: the moves at 1400 and 3000 and the start at 2000 come
      // back in order, without the note and the conflict.
      const kinds = await s.store.history.between(1000, 3500, ["started", "rescheduled"]);
      expect(kinds.map((e) => e.at)).toEqual([1400, 2000, 3000]);
      expect((await s.store.officeUsers.get(officeUser))?.display_name).toBe("Marta Ruiz");
    },
  },
];
