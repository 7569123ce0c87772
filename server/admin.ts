/*
 * Turns the words of a command line into work on the store, and reports the outcome as printed
 * lines and an exit code. runAdmin picks a handler by the first word, opens the store, awaits the
 * handler and closes the store; backup and restore branch off before anything is opened. A handler
 * takes its subcommand from the front of its arguments, checks the rest and throws UsageError when
 * something is wrong, which runAdmin turns into one error line and code 1. Output goes through the
 * AdminIO handed down, so the same code serves the terminal and a caller that collects the lines.
 * The block at the end runs only when this module is the program being started.
 */
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { ENROLLMENT_MODES, type EnrollmentMode } from "./actions/access.ts";
import { OFFICE_NAME } from "./actions/save_intervencion_nota.ts";
import { BACKUP_HELP, backupCommand } from "./admin_backup.ts";
import { MIGRATE_HELP, migrateToPostgres } from "./admin_migrate.ts";
import { codeDays, issueCode, qrLines, wipeDevice } from "./enrollment.ts";
import { dataKey } from "./lib/data_dir.ts";
import { formatDateTime, parseDateTime } from "./lib/dates.ts";
import { phoneBaseFromEnv } from "./lib/public_url.ts";
import { maskImei, shown, terminalLine } from "./lib/text.ts";
import { askHidden, OFFICE_USER_HELP, officeUser } from "./office/admin.ts";
import { cancel, plan, reassign } from "./office/work.ts";
import { LOG_KEY_FILE } from "./plugins/logging.ts";
import { openStore, type Store } from "./store.ts";
import { storeSettings } from "./store_settings.ts";
import { isPinned, missingRelease, pinVersion, unpinVersion } from "./version.ts";

/** Where the admin commands write. */
export interface AdminIO {
  out(line: string): void;
  /**
   * Used by runAdmin for its error lines; the handlers in this module throw instead of writing
   * here.
   */
  err(line: string): void;
}

/**
 * The message is printed after "error: " as it stands, so word it for the person typing the
 * command. runAdmin catches it together with every other error, and the exit code is 1 either way.
 */
class UsageError extends Error {}

/**
 * Written by hand apart from the three inserted texts, so a subcommand or option changed in a
 * handler below must be changed here too.
 */
const HELP = `Tarvelin Quaro admin (store: DATABASE_URL when set, else SQLite in DATA_DIR, default ./data)

  device add --imei <imei> [--user <bb_id_usuario>] [--url <address of the application>] [--days <n>]
                   registers the device and prints its one-time enrollment link, also as a QR code
  device enroll <imei> [--url ..] [--days <n>]
                   a new enrollment link (a lost or replaced phone): the device's secret stops working
  device wipe <imei>
                   removes the device and what it left on the server (see docs/SECURITY.md)
  device list
  device user <imei> <bb_id_usuario>|none
  device debug <imei> on|off
  user add --id <bb_id_usuario> --name <bb_nombre> [--email ..] [--empresa ..] [--prefijo ..] [--perfil ..]
  user list
  intervention add --user <id> --code .. --title .. --start "dd/mm/yyyy hh:mm" --end "dd/mm/yyyy hh:mm"
                   [--appointment] [--shop ..] [--shop-code ..] [--client ..] [--client-code ..]
                   [--address ..] [--place ..] [--tipos ..] [--obs ..]
  intervention list [--user <id>]
  intervention reassign <id> <user>
  intervention cancel <id>
  note add --intervention <id> --text .. [--from ..] [--to ..]
  note list [--intervention <id>]
  version set <v>     (needs the build in DIST_DIR, default ./dist, or DATA_DIR/Quaro-<v>.apk)
  version unset       (back to the version of the served build)
  version get
  sent list <imei>
${OFFICE_USER_HELP}
${MIGRATE_HELP}
${BACKUP_HELP}
  upload apart     files sent for an intervention that does not exist or was never the sender's
  enrollment get
  enrollment set required|optional
  help

The enrollment link's address is --url, else PUBLIC_URL, else the first name of TLS_CERT with the
server's PORT, else the address the server listens on (HOST, PORT) when phones can use it;
codes expire after --days, else ENROLLMENT_CODE_DAYS, else 7 days.`;

/**
 * Anchored at both ends, so a space or a slash anywhere refuses the identifier. Only device add
 * tests it; the other device subcommands look the identifier up and answer "no device".
 */
const IMEI = /^[A-Za-z0-9._:-]{1,64}$/;

/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so two different ids
 * cannot round to the same number. Signs, decimals and exponents are refused; " 007 " gives 7, and
 * 0 passes.
 */
function int(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d{1,15}$/.test(text.trim())) throw new UsageError(`${what} must be a whole number`);
  return Number(text.trim());
}

/**
 * Refuses blank text like missing text but returns the value untrimmed. A caller that needs it
 * clean trims it itself, as user add does with the name.
 */
function need(v: string | undefined, what: string): string {
  if (v === undefined || v.trim() === "") throw new UsageError(`missing ${what}`);
  return v;
}

/**
 * Takes milliseconds since the epoch; 0 reads as "never", just like null.
 */
function when(ms: number | null): string {
  return ms ? formatDateTime(new Date(ms)) : "never";
}

/**
 * The option table parseArgs expects: a "string" option must be followed by a value, a "boolean"
 * one takes none.
 */
type Opts = Record<string, { type: "string" | "boolean" }>;

/**
 * Text options and switches are kept apart so that handlers need not narrow a mixed type. An
 * option that was not given is a missing key, so flags holds true or nothing, never false.
 */
interface Parsed {
  values: Record<string, string | undefined>;
  flags: Record<string, boolean>;
  positionals: string[];
}

/**
 * Strict mode makes parseArgs throw on an unknown option or a missing value. Options are declared
 * for a whole group, not for one subcommand. For example, the arguments --user 5 --appointment
 * become values {user: "5"}, flags {appointment: true} and no positionals.
 */
function parse(args: string[], options: Opts): Parsed {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (e) {
    // Keeps Node's own wording, which already names the offending option.
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
  const values: Record<string, string | undefined> = {};
  const flags: Record<string, boolean> = {};
  // The type tests sort Node's mixed values into the two records. An option given twice arrives
  // here once, with its last value.
  for (const [k, v] of Object.entries(parsed.values)) {
    if (typeof v === "string") values[k] = v;
    else if (v === true) flags[k] = true;
  }
  return { values, flags, positionals: parsed.positionals };
}

/**
 * Call it before the first write of a command, so that a mistyped id is refused while nothing has
 * changed.
 */
async function userMustExist(store: Store, id: number): Promise<void> {
  if (!(await store.users.get(id))) throw new UsageError(`no user with id ${id}`);
}

/** The days and address of a link to print, checked before anything is written. */
function linkSettings(values: Parsed["values"], env: Env): { days: number; baseUrl: string } {
  // Number accepts fractions, so --days 0.5 passes as half a day.
  const days = values.days === undefined ? codeDays(env) : Number(values.days);
  // Written as a negated condition so that NaN is refused as well: "x" becomes NaN, for which
  // every comparison is false. An empty --days becomes 0 and is refused too.
  if (!(days > 0 && days <= 365)) throw new UsageError("--days: a number of days up to 365");
  // An explicit --url bypasses the environment entirely, so a problem with the configured address
  // does not matter then.
  const base = values.url === undefined ? phoneBaseFromEnv(env) : { url: values.url };
  if (base.problem !== undefined) throw new UsageError(`no link printed: ${base.problem}`);
  try {
    // Built only because the constructor throws on text that is no absolute address, such as a
    // bare word without a scheme. The text itself is returned as given, not in the normalized form
    // of the URL object.
    new URL(base.url);
  } catch {
    throw new UsageError(`--url: not an address: ${base.url}`);
  }
  return { days, baseUrl: base.url };
}

/**
 * Issues a new code on each call rather than showing an earlier one again. The caller must already
 * have checked the device and obtained the link settings.
 */
async function printEnrollment(store: Store, io: AdminIO, imei: string, link: { days: number; baseUrl: string }) {
  const issued = await issueCode(store, imei, link);
  io.out(shown`enrollment link for device ${imei}, usable once until ${when(issued.expiresAt)}:`);
  io.out(shown`${issued.link}`);
  for (const line of qrLines(issued.link)) io.out(line);
}

async function device(store: Store, io: AdminIO, args: string[], env: Env): Promise<void> {
  // The subcommand is taken off before parsing, so positionals[0] is the first argument after it.
  const [sub, ...rest] = args;
  const { values, positionals } = parse(rest, {
    user: { type: "string" },
    imei: { type: "string" },
    url: { type: "string" },
    days: { type: "string" },
  });
  switch (sub) {
    case "add": {
      // The identifier may also be given without --imei; when both are present, the option wins.
      const imei = need(values.imei ?? positionals[0], "--imei <imei>");
      if (!IMEI.test(imei)) throw new UsageError("device identifier: 1 to 64 letters, digits or . _ : -");
      if (await store.devices.get(imei)) throw new UsageError(`device ${imei} is already registered`);
      // null registers the device without a technician; valida answers KOTERMINAL to a proven
      // device for which it finds no user.
      const user = values.user === undefined ? null : int(values.user, "--user");
      if (user !== null) await userMustExist(store, user);
      // Must stay ahead of devices.add. If a bad --days were noticed only afterwards, the device
      // would be registered without a link, and repeating the corrected command would fail with
      // "already registered".
      const link = linkSettings(values, env);
      await store.devices.add(imei, user);
      io.out(shown`device ${imei} registered${user === null ? " without user" : ` for user ${user}`}`);
      await printEnrollment(store, io, imei, link);
      return;
    }
    case "enroll": {
      const imei = need(positionals[0], "<imei>");
      if (!(await store.devices.get(imei))) throw new UsageError(`no device ${imei}`);
      // linkSettings is evaluated before printEnrollment starts, so a refused option leaves the
      // device's present secret working.
      await printEnrollment(store, io, imei, linkSettings(values, env));
      return;
    }
    case "wipe": {
      const imei = need(positionals[0], "<imei>");
      if (!(await store.devices.get(imei))) throw new UsageError(`no device ${imei}`);
      const { files } = await wipeDevice(store, imei);
      io.out(shown`device ${imei} wiped from the server (${files} files kept apart removed)`);
      return;
    }
    case "list": {
      const rows = await store.devices.list();
      if (rows.length === 0) io.out("no devices");
      // Uses the key file named by the logging plugin, so the last column shows the masked
      // identifier to look for in the log. It is read once for all rows.
      const key = dataKey(store.dataDir, LOG_KEY_FILE);
      for (const d of rows) {
        const secret = await store.deviceSecrets.get(d.imei);
        // Three states: no secret row is "not enrolled", a row without confirmed_at is
        // "enrolling", and a confirmed one is "enrolled".
        const enrolled = secret?.confirmed_at ? "enrolled" : secret ? "enrolling" : "not enrolled";
        io.out(
          shown`${d.imei}\tuser ${d.bb_id_usuario ?? "-"}\tdebug ${d.debug ? "on" : "off"}\tlast download ${when(d.last_download_at)}\t${enrolled}\tlog ${maskImei(key, d.imei)}`,
        );
      }
      return;
    }
    case "user": {
      const imei = need(positionals[0], "<imei>");
      const target = need(positionals[1], "<bb_id_usuario>|none");
      // "none" is tested before int, which would refuse it. Leaving the argument out does not
      // detach the user: need has already refused that.
      const user = target === "none" ? null : int(target, "<bb_id_usuario>");
      if (user !== null) await userMustExist(store, user);
      // A false result from setUser means that no such device exists, which saves a lookup
      // beforehand.
      if (!(await store.devices.setUser(imei, user))) throw new UsageError(`no device ${imei}`);
      io.out(shown`device ${imei} ${user === null ? "has no user now" : `now belongs to user ${user}`}`);
      return;
    }
    case "debug": {
      const imei = need(positionals[0], "<imei>");
      const mode = positionals[1];
      if (mode !== "on" && mode !== "off") throw new UsageError("debug mode must be on or off");
      // Sets the flag that valida sends at login as "1" for on and as empty text for off.
      if (!(await store.devices.setDebug(imei, mode === "on"))) throw new UsageError(`no device ${imei}`);
      io.out(shown`debug ${mode} for device ${imei}`);
      return;
    }
    // Also reached when no subcommand was given; sub is undefined then and is printed as "(none)".
    default:
      throw new UsageError(`unknown device command: ${sub ?? "(none)"}`);
  }
}

async function user(store: Store, io: AdminIO, args: string[]): Promise<void> {
  const [sub, ...rest] = args;
  const { values } = parse(rest, {
    id: { type: "string" },
    name: { type: "string" },
    email: { type: "string" },
    empresa: { type: "string" },
    prefijo: { type: "string" },
    perfil: { type: "string" },
  });
  switch (sub) {
    case "add": {
      // need runs first so that a missing option is reported as missing, not as a malformed
      // number.
      const id = int(need(values.id, "--id"), "--id");
      const name = need(values.name, "--name").trim();
      if (await store.users.get(id)) throw new UsageError(`user ${id} exists already`);
      // Options left out are passed as undefined, so users.add decides what is stored for them.
      await store.users.add({
        bb_id_usuario: id,
        bb_nombre: name,
        bb_email: values.email,
        bb_empresa: values.empresa,
        bb_empresa_prefijo: values.prefijo,
        bb_id_perfil: values.perfil,
      });
      io.out(shown`user ${id} "${name}" added`);
      return;
    }
    case "list": {
      const rows = await store.users.list();
      if (rows.length === 0) io.out("no users");
      for (const u of rows) io.out(shown`${u.bb_id_usuario}\t${u.bb_nombre}\t${u.bb_email}\t${u.bb_empresa}`);
      return;
    }
    default:
      throw new UsageError(`unknown user command: ${sub ?? "(none)"}`);
  }
}

async function intervention(store: Store, io: AdminIO, args: string[]): Promise<void> {
  const [sub, ...rest] = args;
  const { values, flags, positionals } = parse(rest, {
    user: { type: "string" },
    code: { type: "string" },
    title: { type: "string" },
    start: { type: "string" },
    end: { type: "string" },
    appointment: { type: "boolean" },
    shop: { type: "string" },
    "shop-code": { type: "string" },
    client: { type: "string" },
    "client-code": { type: "string" },
    address: { type: "string" },
    place: { type: "string" },
    tipos: { type: "string" },
    obs: { type: "string" },
  });
  switch (sub) {
    case "add": {
      const uid = int(need(values.user, "--user"), "--user");
      await userMustExist(store, uid);
      const start = parseDateTime(need(values.start, "--start"));
      const end = parseDateTime(need(values.end, "--end"));
      // need has already dealt with a missing value, so an empty result here means text that does
      // not parse as a date and time.
      if (!start) throw new UsageError('--start must be "dd/mm/yyyy hh:mm"');
      if (!end) throw new UsageError('--end must be "dd/mm/yyyy hh:mm"');
      // Dates compare by their milliseconds; an end equal to the start is accepted.
      if (end < start) throw new UsageError("--end is before --start");
      // --appointment stores intervencion 0 instead of 1, the same number the list below reads
      // back. "Cita" fills tipos only for an appointment without --tipos; an explicitly empty
      // --tipos stays empty, because ?? replaces only undefined and null.
      const id = await plan(
        store,
        {
          id_usuario: uid,
          intervencion: flags.appointment ? 0 : 1,
          codigo: need(values.code, "--code"),
          title: need(values.title, "--title"),
          nombre_tienda: values.shop,
          codigo_tienda: values["shop-code"],
          nombre_cliente: values.client,
          codigo_cliente: values["client-code"],
          direccion_tienda: values.address,
          place: values.place,
          tipos: values.tipos ?? (flags.appointment ? "Cita" : ""),
          observaciones: values.obs,
        },
        start,
        end,
        null,
      );
      io.out(shown`intervention ${id} added for user ${uid}`);
      return;
    }
    case "list": {
      // An absent --user stays undefined, which asks for the list without a filter, whereas a
      // malformed one is refused.
      const uid = values.user === undefined ? undefined : int(values.user, "--user");
      const rows = await store.interventions.list(uid);
      if (rows.length === 0) io.out("no interventions");
      for (const i of rows) {
        // The order of the tests decides: a row with both comenzado and realizado set shows
        // "finished", and cancelado outranks them both.
        const state = i.cancelado ? "cancelled" : i.realizado ? "finished" : i.comenzado ? "started" : "planned";
        const kind = i.intervencion === 1 ? "intervention" : "appointment";
        io.out(
          shown`${i.id}\tuser ${i.id_usuario}\t${i.start} - ${i.end}\t${kind}\t[${i.codigo}] ${i.title}\t${state}`,
        );
      }
      return;
    }
    case "reassign": {
      const id = int(need(positionals[0], "<id>"), "<id>");
      const to = int(need(positionals[1], "<user>"), "<user>");
      const i = await store.interventions.get(id);
      if (!i) throw new UsageError(`no intervention ${id}`);
      await userMustExist(store, to);
      await reassign(store, i, to, null);
      // Relies on i still holding the user from before the move; reading the row again first would
      // name the new user twice.
      io.out(shown`intervention ${id} moved from user ${i.id_usuario} to user ${to}`);
      return;
    }
    case "cancel": {
      const id = int(need(positionals[0], "<id>"), "<id>");
      const i = await store.interventions.get(id);
      if (!i) throw new UsageError(`no intervention ${id}`);
      await cancel(store, i, null);
      io.out(shown`intervention ${id} cancelled`);
      return;
    }
    default:
      throw new UsageError(`unknown intervention command: ${sub ?? "(none)"}`);
  }
}

async function note(store: Store, io: AdminIO, args: string[]): Promise<void> {
  const [sub, ...rest] = args;
  const { values } = parse(rest, {
    intervention: { type: "string" },
    text: { type: "string" },
    from: { type: "string" },
    to: { type: "string" },
  });
  switch (sub) {
    case "add": {
      const id = int(need(values.intervention, "--intervention"), "--intervention");
      const i = await store.interventions.get(id);
      if (!i) throw new UsageError(`no intervention ${id}`);
      const text = need(values.text, "--text");
      // The note and the touch of the technician are stored together or not at all. Calls inside
      // must go through tx, because work done through store would not belong to the transaction.
      const noteId = await store.transaction(async (tx) => {
        // Without --to, the recipient is the name of the technician who has the intervention, or
        // empty text if that user is not found. The lookup is made only when --to is absent.
        const n = await tx.notes.add({
          id_intervencion: id,
          codigo_intervencion: i.codigo,
          usuario: values.from ?? OFFICE_NAME,
          destinatario: values.to ?? (await tx.users.get(i.id_usuario))?.bb_nombre ?? "",
          fecha: formatDateTime(new Date()),
          nota: text,
        });
        // Touches the technician of the intervention even when --to names somebody else.
        await tx.users.touch(i.id_usuario);
        return n;
      });
      io.out(shown`note ${noteId} added to intervention ${id}`);
      return;
    }
    case "list": {
      const id = values.intervention === undefined ? undefined : int(values.intervention, "--intervention");
      const rows = await store.notes.list(id);
      if (rows.length === 0) io.out("no notes");
      for (const n of rows) {
        io.out(
          shown`${n.id}\tintervention ${n.id_intervencion} [${n.codigo_intervencion}]\t${n.fecha}\t${n.usuario} -> ${n.destinatario}\t${n.leido ? `read ${n.fecha_leido}` : "unread"}\t${n.nota}`,
        );
      }
      return;
    }
    default:
      throw new UsageError(`unknown note command: ${sub ?? "(none)"}`);
  }
}

async function version(store: Store, io: AdminIO, args: string[], dirs: AdminDirs): Promise<void> {
  // Read straight from the arguments without parse, as this group has no options.
  const [sub, v] = args;
  if (sub === "get") {
    io.out(
      shown`${await store.settings.version()}\t${(await isPinned(store)) ? "set by version set" : "from the build"}`,
    );
  } else if (sub === "set") {
    // Trimmed because valida trims the version a device sends and compares it exactly: a stored
    // trailing space would match no device, and each login that gets that far would be answered
    // KOVERSION.
    const value = need(v, "<v>").trim();
    // Returns the text of the refusal, or nothing when the release is there. It must come before
    // pinVersion, since pinning sends devices on other versions to fetch this release.
    const missing = missingRelease(value, dirs);
    if (missing) throw new UsageError(missing);
    await pinVersion(store, value);
    io.out(shown`application version is now ${value}: devices on another version are sent to the update`);
  } else if (sub === "unset") {
    // Gives the version of the build now in force, or an empty result when distDir holds none; the
    // message depends on which.
    const built = await unpinVersion(store, dirs.distDir);
    io.out(
      built
        ? shown`application version follows the build: ${built}`
        : shown`application version follows the build from the next start (no build in ${dirs.distDir} now)`,
    );
  } else {
    throw new UsageError(`unknown version command: ${sub ?? "(none)"}`);
  }
}

async function sent(store: Store, io: AdminIO, args: string[]): Promise<void> {
  const [sub, imei] = args;
  if (sub !== "list") throw new UsageError(`unknown sent command: ${sub ?? "(none)"}`);
  const id = need(imei, "<imei>");
  // Tells a mistyped identifier apart from a known device that has sent nothing.
  if (!(await store.devices.get(id))) throw new UsageError(`no device ${id}`);
  const rows = await store.applied.forDevice(id);
  if (rows.length === 0) io.out("nothing received from this device");
  for (const a of rows) {
    let line = shown`${formatDateTime(new Date(a.applied_at))}\t${a.accion}\toutbox row ${a.id_bandeja_salida}\tmtc ${a.mtc}`;
    // A row with an attachment is described by its file, any other by the parameters it was sent
    // with. If the attachment can no longer be found, the line is still printed, without file
    // details.
    if (a.attachment_id !== null) {
      const f = await store.attachments.get(a.attachment_id);
      if (f) {
        // A "notadoc" file belongs to a proposal that may arrive after it. Until proposal_id is
        // filled in, the sender's row number from proposal_bandeja is shown instead.
        const where =
          f.kind === "notadoc"
            ? `proposal ${f.proposal_id ?? `(row ${f.proposal_bandeja}, not yet received)`}`
            : `intervention ${f.id_intervencion}`;
        line += shown`\tfile "${f.original_name}" ${f.size} bytes sha256 ${f.sha256} -> ${where}${f.sello ? " (sello)" : ""}`;
      }
    } else {
      const body = JSON.parse(a.body) as Record<string, string>;
      // The keys left out are already in the line or, like imei, were typed by the caller.
      const params = Object.entries(body)
        .filter(([k]) => !["accion", "imei", "mtc", "id_bandeja_salida"].includes(k))
        .map(([k, v]) => shown`${k}=${v}`)
        .join(" ");
      line += `\t${params}`;
    }
    io.out(line);
  }
}

/**
 * Results go to stdout and errors to stderr, so piping a list passes on only its rows.
 */
const consoleIO: AdminIO = { out: (l) => console.log(l), err: (l) => console.error(l) };

/** The folders a command may look at besides the store: the data folder and the served build. */
interface AdminDirs {
  dataDir: string;
  distDir: string;
}

/** Runs one admin command on the store in dataDir; returns the exit code (0 done, 1 error). */
/** Files kept apart: what a device sent for work that does not exist or was never its technician's. */
async function upload(store: Store, io: AdminIO, args: string[]): Promise<void> {
  const [sub] = args;
  if (sub !== "apart") throw new UsageError(`unknown upload command: ${sub ?? "(none)"}`);
  const rows = await store.attachments.apart();
  if (rows.length === 0) io.out("no files kept apart");
  for (const f of rows) {
    // Uses || rather than ??, so an empty identifier is shown as "(wiped)" too.
    io.out(
      shown`${when(f.created_at)}\tdevice ${f.imei || "(wiped)"}\tuser ${f.id_usuario}\tfor intervention ${f.id_intervencion}\tfile "${f.original_name}" ${f.size} bytes sha256 ${f.sha256}\tstored as uploads/${f.stored_name}`,
    );
  }
}

async function enrollment(store: Store, io: AdminIO, args: string[]): Promise<void> {
  const [sub, mode] = args;
  if (sub === "get") {
    // "optional" is what applies while nothing has been stored under this key.
    io.out(shown`${await store.settings.get("enrollment", "optional")}`);
  } else if (sub === "set") {
    // This test is what justifies the cast in the next step; a missing mode fails it as well.
    if (!ENROLLMENT_MODES.includes(mode as EnrollmentMode)) throw new UsageError("enrollment: required or optional");
    await store.settings.set("enrollment", mode as EnrollmentMode);
    io.out(shown`enrollment is now ${mode} (an ENROLLMENT setting of the server overrides it)`);
  } else {
    throw new UsageError(`unknown enrollment command: ${sub ?? "(none)"}`);
  }
}

type Env = NodeJS.ProcessEnv;

/**
 * Errors thrown by a command come back as code 1, not as a rejection. The finally block closes the
 * store before the caller receives the code.
 */
export async function runAdmin(
  argv: readonly string[],
  opts: { dataDir: string; distDir?: string; io?: AdminIO; databaseUrl?: string; uploadDir?: string; env?: Env },
): Promise<number> {
  const env = opts.env ?? process.env;
  const given = opts.io ?? consoleIO;
  // Every printed line goes out with its control characters escaped: texts from devices must not drive the terminal.
  const io: AdminIO = { out: (l) => given.out(terminalLine(l)), err: (l) => given.err(terminalLine(l)) };
  const [group, ...rest] = argv;
  // Calling with no command at all counts as asking for help and succeeds with 0.
  if (group === undefined || group === "help" || group === "--help" || group === "-h") {
    // Split so that each call carries a single line, as AdminIO expects.
    for (const l of HELP.split("\n")) io.out(l);
    return 0;
  }
  // Handlers with fewer parameters fit this signature directly; the arrow functions add what it
  // lacks, such as folders, the password prompt or the migration target.
  const commands: Record<string, (s: Store, io: AdminIO, a: string[], env: Env) => Promise<void>> = {
    device,
    upload,
    enrollment,
    user,
    intervention,
    note,
    // Without distDir, the build is looked for in "dist" under the current folder.
    version: (st, o, a) => version(st, o, a, { dataDir: opts.dataDir, distDir: opts.distDir ?? resolve("dist") }),
    sent,
    // Typing a password is offered only on the real terminal.
    "office-user": (st, o, a) => officeUser(st, o, a, opts.io ? undefined : askHidden),
    "migrate-to-postgres": (st, o) => migrateToPostgres(st, where, (l) => o.out(l)),
  };
  if (group === "backup" || group === "restore") {
    // Neither opens the store: a backup reads it beside the server, a restore needs its target untouched.
    try {
      await backupCommand(
        group,
        rest,
        { dataDir: opts.dataDir, uploadDir: opts.uploadDir, databaseUrl: opts.databaseUrl },
        (l) => io.out(l),
      );
      return 0;
    } catch (e) {
      io.err(shown`error: ${e instanceof Error ? e.message : String(e)}`);
      return 1;
    }
  }
  // hasOwn keeps a word such as "constructor" from finding a function inherited from
  // Object.prototype; it is reported as an unknown command instead.
  const command = Object.hasOwn(commands, group) ? commands[group] : undefined;
  if (!command) {
    io.err(shown`error: unknown command "${group}" (try: help)`);
    return 1;
  }
  // Declared outside the try so that finally can reach it; it stays undefined when opening fails,
  // and close is then skipped.
  let store: Store | undefined;
  // The migrate-to-postgres entry above reads this constant when it is called, by which time it is
  // set. It gets the PostgreSQL address from here, although the store it copies from is opened
  // without one.
  const where = { dataDir: opts.dataDir, uploadDir: opts.uploadDir, databaseUrl: opts.databaseUrl };
  try {
    // Copying into PostgreSQL reads the SQLite store; every other command works on the configured store.
    store = await openStore(group === "migrate-to-postgres" ? { ...where, databaseUrl: undefined } : where);
    // The await is essential: without it the store would be closed while the command was still
    // working, and its errors would escape the catch.
    await command(store, io, rest, env);
    return 0;
  } catch (e) {
    io.err(shown`error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  } finally {
    await store?.close();
  }
}

// Compares this module's own address with the script Node was started on, so importing runAdmin
// elsewhere runs nothing. argv[1] can be missing, for instance in an interactive session.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Piping the output into head and the like closes stdout early; that is no error.
  process.stdout.on("error", (e: NodeJS.ErrnoException) => {
    // Ends with the exit code set so far, or 0 if the command has not finished yet.
    if (e.code === "EPIPE") process.exit(process.exitCode ?? 0);
  });
  let settings: ReturnType<typeof storeSettings> | undefined;
  try {
    // Runs outside runAdmin, so a failure to read the settings needs its own error line and exit.
    settings = storeSettings();
  } catch (e) {
    console.error(`error: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  // Sets exitCode instead of calling process.exit, which could cut off output still on its way to
  // a pipe. slice(2) drops the paths of Node and of the script.
  process.exitCode = await runAdmin(process.argv.slice(2), {
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    uploadDir: settings.uploadDir,
    distDir: resolve(process.env.DIST_DIR ?? "./dist"),
  });
}
