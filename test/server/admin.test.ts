/*
 * Runs the admin command line inside the test process and checks its exit code, its printed lines
 * and what ends up in the store. `admin` captures the output of one command, and `withStore` opens
 * the same data directory to read or write behind the commands' back. The tests share that
 * directory and depend on their order: users 21 and 22 and the two devices from the first test are
 * needed by the later ones, including several of the expected failures.
 */
import { runAdmin } from "../../server/admin.ts";
import { openStore, type Store } from "../../server/store.ts";
import { describe, expect, it, test } from "../support/fixtures";

let dataDir: string;

test.beforeAll(({ fileDir }) => {
  dataDir = fileDir;
});

async function admin(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  // Each printed line becomes one array element, and the lines are joined with line breaks at the
  // end. A single line such as "nothing received from this device" can therefore be compared
  // exactly.
  const out: string[] = [];
  const err: string[] = [];
  // `runAdmin` hands back the exit code as a value, so a failing command does not end the test
  // process.
  const code = await runAdmin(args, { dataDir, io: { out: (l) => out.push(l), err: (l) => err.push(l) } });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/**
 * Opens a store for one operation only and closes it even when `fn` throws, so that no connection
 * stays open while the next command works on the directory.
 */
async function withStore<T>(fn: (s: Store) => Promise<T>): Promise<T> {
  const s = await openStore(dataDir);
  try {
    return await fn(s);
  } finally {
    await s.close();
  }
}

describe("admin CLI", () => {
  it("registers users and devices and lists them", async () => {
    expect(
      (
        await admin(
          "user",
          "add",
          "--id",
          "21",
          "--name",
          "Pilar Sanz",
          "--email",
          "pilar@tarvelin.es",
          "--empresa",
          "Tarvelin",
        )
      ).code,
    ).toBe(0);
    // Email and company are left out, which shows that they are optional. The accented name goes
    // through the same path.
    expect((await admin("user", "add", "--id", "22", "--name", "Íñigo Ruiz")).code).toBe(0);
    expect((await admin("device", "add", "861234567890123", "--user", "21")).code).toBe(0);
    // Registered without a user on purpose: the list shows "-" for it, and a later command assigns
    // user 22.
    expect((await admin("device", "add", "861234567890999")).code).toBe(0);
    expect((await admin("user", "list")).out).toContain("21\tPilar Sanz\tpilar@tarvelin.es\tTarvelin");
    const devices = (await admin("device", "list")).out;
    expect(devices).toContain("861234567890123\tuser 21\tdebug off\tlast download never");
    expect(devices).toContain("861234567890999\tuser -");
    expect((await admin("device", "debug", "861234567890123", "on")).code).toBe(0);
    expect((await admin("device", "user", "861234567890999", "22")).code).toBe(0);
    // Read from the store and not from the list, so the check does not depend on how the command
    // prints a device. "on" is stored as 1.
    expect((await withStore((s) => s.devices.get("861234567890123")))?.debug).toBe(1);
    expect((await withStore((s) => s.devices.get("861234567890999")))?.bb_id_usuario).toBe(22);
  });

  it("plans, lists, reassigns and cancels interventions and writes notes", async () => {
    const added = await admin(
      "intervention",
      "add",
      "--user",
      "21",
      "--code",
      "INT-9",
      "--title",
      "Revisión",
      "--start",
      "24/12/2026 09:00",
      "--end",
      "24/12/2026 10:00",
      "--shop",
      "Bar Sol",
      "--address",
      "Calle Luna 1",
      "--tipos",
      "Preventivo",
    );
    expect(added.code).toBe(0);
    // The new id is known only from the printed line. If the wording changes, the match fails and
    // `id` becomes NaN, which no later command can find.
    const id = Number(/intervention (\d+) added/.exec(added.out)?.[1]);
    // Months count from 0 in a Date, so 11 is December, and dividing by 1000 turns milliseconds
    // into seconds. The Date is built in local time, so the command must read "24/12/2026 09:00"
    // in the local zone as well.
    expect(await withStore((s) => s.interventions.get(id))).toMatchObject({
      intervencion: 1,
      codigo: "INT-9",
      nombre_tienda: "Bar Sol",
      direccion_tienda: "Calle Luna 1",
      start: "24/12/2026 09:00",
      ts_start: new Date(2026, 11, 24, 9, 0).getTime() / 1000,
    });
    expect(
      (
        await admin(
          "intervention",
          "add",
          "--user",
          "21",
          "--code",
          "C-1",
          "--title",
          "Cita",
          "--start",
          "24/12/2026 12:00",
          "--end",
          "24/12/2026 12:30",
          "--appointment",
          "--place",
          "Oficina",
        )
      ).code,
    ).toBe(0);
    // `--appointment` decides the word in the list, and an entry nobody has started yet shows as
    // planned.
    expect((await admin("intervention", "list", "--user", "21")).out).toMatch(/appointment\t\[C-1\] Cita\tplanned/);

    expect((await admin("note", "add", "--intervention", String(id), "--text", "Traiga la escalera")).code).toBe(0);
    // The sender is not given on the command line and comes out as "Oficina". The recipient is the
    // intervention's user, still 21 here because the reassignment follows later.
    expect((await admin("note", "list", "--intervention", String(id))).out).toContain(
      "Oficina -> Pilar Sanz\tunread\tTraiga la escalera",
    );

    expect((await admin("intervention", "reassign", String(id), "22")).code).toBe(0);
    expect((await withStore((s) => s.interventions.get(id)))?.id_usuario).toBe(22);
    expect((await admin("intervention", "cancel", String(id))).code).toBe(0);
    // A cancelled intervention stays in the list with its new status; cancelling does not delete
    // it.
    expect((await admin("intervention", "list")).out).toMatch(/\[INT-9\] Revisión\tcancelled/);
  });

  it("shows what a device sent", async () => {
    // Writes the record straight into the store, in place of a real request from the device.
    await withStore((s) =>
      s.applied.record(
        { imei: "861234567890123", idBandeja: "4", mtc: "17" },
        "iniciar_intervencion",
        JSON.stringify({ accion: "iniciar_intervencion", id_intervencion: "9" }),
        "{}",
      ),
    );
    const r = await admin("sent", "list", "861234567890123");
    expect(r.code).toBe(0);
    // The outbox row and mtc come from the record's key. The `id_intervencion=9` comes from the
    // stored JSON parameters, and the action is not repeated among them.
    expect(r.out).toMatch(/iniciar_intervencion\toutbox row 4\tmtc 17\tid_intervencion=9/);
    // A registered device that has sent nothing is no error. An unregistered one is, as the case
    // with 000 below shows.
    expect((await admin("sent", "list", "861234567890999")).out).toBe("nothing received from this device");
  });

  // Several rows fix which check comes first: "maybe" is rejected although device 123456 does not
  // exist either. Day 32 is refused and not carried over into January, and an end at 10:00 is
  // refused for a start at 11:00. The duplicates rely on device 861234567890123 and user 21 from
  // the first test.
  it.each([
    [["bogus"], /unknown command/],
    [["device", "add"], /missing --imei <imei>/],
    [["device", "add", "861234567890123"], /already registered/],
    [["device", "add", "bad imei"], /device identifier/],
    [["device", "add", "123", "--user", "99"], /no user with id 99/],
    [["device", "debug", "123456", "maybe"], /on or off/],
    [["device", "debug", "123456", "on"], /no device 123456/],
    [["user", "add", "--id", "21", "--name", "Otra"], /exists already/],
    [["user", "add", "--id", "x", "--name", "Otra"], /whole number/],
    [["user", "add", "--id", "30", "--nombre", "Otra"], /Unknown option/],
    [
      [
        "intervention",
        "add",
        "--user",
        "21",
        "--code",
        "X",
        "--title",
        "T",
        "--start",
        "32/12/2026 09:00",
        "--end",
        "24/12/2026 10:00",
      ],
      /--start must be/,
    ],
    [
      [
        "intervention",
        "add",
        "--user",
        "21",
        "--code",
        "X",
        "--title",
        "T",
        "--start",
        "24/12/2026 11:00",
        "--end",
        "24/12/2026 10:00",
      ],
      /before --start/,
    ],
    [["intervention", "reassign", "9999", "21"], /no intervention 9999/],
    [["note", "add", "--intervention", "9999", "--text", "x"], /no intervention 9999/],
    [["version", "set"], /missing <v>/],
    [["sent", "list", "000"], /no device 000/],
  ])("fails on %j with a clear message and exit code 1", async (args, message) => {
    const r = await admin(...args);
    expect(r.code).toBe(1);
    // The message must arrive on the error output; text on the normal output would not satisfy
    // this.
    expect(r.err).toMatch(message);
  });

  it("prints help", async () => {
    const r = await admin("help");
    expect(r.code).toBe(0);
    expect(r.out).toContain("intervention reassign <id> <user>");
  });
});
