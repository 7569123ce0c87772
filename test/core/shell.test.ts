/*
 * Runs the app's table setup, screens, options menu and data deletion inside a test shell.
 * startShell gives the shell, its database and ports through which a test presses keys, answers
 * dialogs and reads the log. Showing a screen runs the start routine given for it and returns the
 * app object that the other calls need. The table routines report their end through a callback, so
 * they are wrapped in promises and awaited before the database is read. Ports that are meant to
 * fail are replaced before the screen is shown.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { borrar_tablas, crear_tablas } from "../../www/js/bd";
import { fnc_iniciar_borrado_tablas, initMenus } from "../../www/js/menus";
import { cellWidth, iconSize } from "../../www/js/OptionsMenu";
import type { Database } from "../../www/js/platform/types";
import { DELETE_CONFIRM, DELETE_WARNING, pendingLossWarning } from "../../www/js/texts";
import { at } from "../support/lists";
import { startShell, until } from "./support";

async function tables(db: Database): Promise<string[]> {
  // Leaves out SQLite's own tables, such as the one that keeps automatic numbering, which would
  // otherwise appear beside the app's. Views are not listed here either.
  const rows = await db.transaction((tx) =>
    tx.execute("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name"),
  );
  return rows.map((r) => String(r.name));
}

afterEach(() => {
  vi.useRealTimers();
});

describe("schema", () => {
  it("creates the five tables with one free lock, then runs the follow-up", async () => {
    const { shell, db } = await startShell();
    const app = shell.show("intervenciones", 0);
    const done = new Promise<void>((resolve) => crear_tablas(app, resolve));
    await done;
    expect(await tables(db)).toEqual(["bandeja_salida", "inicios_sesion", "intervenciones", "notas", "semaforo"]);
    const lock = await db.transaction((tx) => tx.execute("SELECT valor FROM semaforo"));
    expect(lock).toEqual([{ valor: 0 }]);
  });

  it("creation over an existing schema with an empty lock keeps the rows and adds one lock row", async () => {
    const { shell, db } = await startShell();
    const app = shell.show("intervenciones", 0);
    await new Promise<void>((r) => crear_tablas(app, r));
    await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO notas (id, nota) VALUES (1, 'x')");
      // Leaves the lock table in place but without its row. The second creation must notice that
      // and add one row, without adding another where one exists and without touching the note.
      await tx.execute("DELETE FROM semaforo");
    });
    await new Promise<void>((r) => crear_tablas(app, r));
    const counts = await db.transaction(async (tx) => [
      await tx.execute("SELECT COUNT(*) AS n FROM notas"),
      await tx.execute("SELECT COUNT(*) AS n FROM semaforo"),
    ]);
    expect(counts).toEqual([[{ n: 1 }], [{ n: 1 }]]);
  });

  // Each row gives the setup, the log lines expected and the names left afterwards. A view holding
  // a table's name makes that table's creation fail. The lock table of another shape gives no such
  // log line, yet the creation is still undone.
  it.each([
    ["a view in the place of notas", ["CREATE VIEW notas AS SELECT 1 AS id"], ["Error al crear notas"], ["notas"]],
    [
      "views in the place of notas and bandeja_salida: each failure is logged, the next table still tried",
      ["CREATE VIEW notas AS SELECT 1 AS id", "CREATE VIEW bandeja_salida AS SELECT 1 AS id"],
      ["Error al crear notas", "Error al crear bandeja_salida"],
      ["bandeja_salida", "notas"],
    ],
    ["a lock table of another shape", ["CREATE TABLE semaforo (otra text)"], [], ["semaforo"]],
  ])(
    "a failing creation (%s) is undone whole, and the follow-up runs all the same",
    async (_what, setup, logged, left) => {
      const { shell, db, ports } = await startShell();
      const app = shell.show("intervenciones", 0);
      // Committed in a transaction of its own, so the rollback of the creation cannot take it
      // along; these names are what should be left.
      await db.transaction(async (tx) => {
        for (const sql of setup) await tx.execute(sql);
      });
      await new Promise<void>((r) => crear_tablas(app, r));
      expect(ports.log.lines.filter((l) => l.startsWith("Error al"))).toEqual(logged);
      // Without a filter on type, unlike the helper above, because the views have to be seen too.
      const names = await db.transaction((tx) =>
        tx.execute("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name"),
      );
      expect(names.map((r) => String(r.name))).toEqual(left);
      expect(ports.dialogs.shown).toEqual([]);
    },
  );

  it("drops what exists, runs the follow-up, and outbox numbering starts again at 1", async () => {
    const { shell, db } = await startShell();
    const app = shell.show("intervenciones", 0);
    // Dropping with no tables there must still call back, or this promise would never resolve.
    await new Promise<void>((r) => borrar_tablas(app, r));
    await new Promise<void>((r) => crear_tablas(app, r));
    const insert = () =>
      db.transaction(async (tx) => {
        await tx.execute("INSERT INTO bandeja_salida (enviado, file) VALUES (0, 0)");
        // Ids rise with each insert, so the highest is that of the row just added.
        return (await tx.first<{ id: number }>("SELECT MAX(id) AS id FROM bandeja_salida"))?.id;
      });
    expect(await insert()).toBe(1);
    expect(await insert()).toBe(2);
    await db.transaction((tx) => tx.execute("DELETE FROM bandeja_salida"));
    // Emptying the table does not restart the numbering: the next id is 3, so an id once used for
    // a sent row does not come back. Dropping the table does restart it, hence the 1 at the end.
    expect(await insert()).toBe(3);
    await new Promise<void>((r) => borrar_tablas(app, r));
    expect(await tables(db)).toEqual([]);
    await new Promise<void>((r) => crear_tablas(app, r));
    expect(await insert()).toBe(1);
  });

  it("stores typed values by column affinity", async () => {
    const { shell, db } = await startShell();
    const app = shell.show("intervenciones", 0);
    await new Promise<void>((r) => crear_tablas(app, r));
    const rows = await db.transaction(async (tx) => {
      // All three values are bound as text. The columns decide what is kept: id and ts_start
      // become numbers, while codigo stays text and keeps its leading zeros. The limit in the
      // query is text as well and is compared as a number.
      await tx.execute("INSERT INTO intervenciones (id, ts_start, codigo) VALUES (?, ?, ?)", [
        "7",
        "1372748400",
        "0012",
      ]);
      return tx.execute("SELECT id, ts_start, codigo FROM intervenciones WHERE ts_start < ?", ["1372748401"]);
    });
    expect(rows).toEqual([{ id: 7, ts_start: 1372748400, codigo: "0012" }]);
  });
});

describe("screens", () => {
  it("every screen start frees the send lock before its start routine runs", async () => {
    let seen: unknown;
    const { shell, db } = await startShell({
      notas: (app) => {
        // Reads the lock as the first thing the screen does. If it were freed later than the start
        // routine, this could still see the 1 set below.
        void app
          .tx((tx) => tx.execute("SELECT valor FROM semaforo"))
          .then((r) => {
            seen = r[0]?.valor;
          });
      },
    });
    const app = shell.show("intervenciones", 0);
    await new Promise<void>((r) => crear_tablas(app, r));
    // Leaves the lock taken, as a send cut short would. Without the release at the next screen
    // start, nothing could be sent again.
    await db.transaction((tx) => tx.execute("UPDATE semaforo SET valor = 1"));
    shell.show("notas", 0);
    // The start routine's read is not awaited by show, so the test polls until a value has come
    // in.
    await until(() => seen !== undefined);
    expect(seen).toBe(0);
  });

  it("nothing of a screen runs after navigation: timers, late results, dialog actions", async () => {
    const ran: string[] = [];
    const { shell, ports } = await startShell({
      // Three ways for a screen to act later: a timer at 10 ms, a result at 5 ms and a dialog's
      // action. All are tied to the screen's scope or app, and leaving the screen must cut off
      // each one.
      intervenciones: (app) => {
        app.scope.setTimeout(() => ran.push("timer"), 10);
        void app.scope.live(new Promise((r) => setTimeout(r, 5))).then(() => ran.push("late"));
        app.alert("hola", null, () => ran.push("dialog"));
        app.connectBack();
      },
    });
    const app = shell.show("intervenciones", 0);
    // Taken before navigating, since leaving the screen closes its dialogs. Dismissing the old one
    // afterwards shows that its action no longer runs.
    const dialog = ports.dialogs.last;
    app.ir_a("notas");
    expect(app.scope.signal.aborted).toBe(true);
    if (dialog?.kind === "alert") dialog.dismiss();
    // Longer than both delays, so a timer or result that was still alive would have added its
    // entry by now.
    await new Promise((r) => setTimeout(r, 30));
    expect(ran).toEqual([]);
    expect(ports.dialogs.open).toEqual([]);
    expect(ports.device.screens).toEqual(["intervenciones", "notas"]);
  });

  it("the back key runs the screen's back operation", async () => {
    const { shell, ports, shown } = await startShell({ notas: (app) => app.connectBack() });
    shell.show("notas", 0);
    ports.device.back();
    expect(shown).toEqual(["notas", "notas"]);
  });
});

describe("options menu", () => {
  // The widths sit on both sides of each step: 469 and 470 for the change to 48, 639 and 640 for
  // the change to 72.
  it.each([
    [320, 36],
    [469, 36],
    [470, 48],
    [639, 48],
    [640, 72],
    [1024, 72],
  ])("icon size at width %i is %i", (w, size) => {
    expect(iconSize(w)).toBe(size);
  });

  // Shares are rounded up so that a band is filled: 100 / 3 is 33.3 and gives 34, 100 / 6 is 16.7
  // and gives 17. The cells of a band may thus add up to slightly over 100.
  it.each([
    [1, 100],
    [2, 50],
    [3, 34],
    [6, 17],
  ])("%i items per band take %i%% each", (n, pct) => {
    expect(cellWidth(n)).toBe(pct);
  });

  it("the menu key shows and hides it; an item runs, then hides the menu; debug unpins the footer", async () => {
    const { shell, ports, frames } = await startShell({ nota: (app) => initMenus(app) });
    // Set before the screen is shown, because its start routine builds the menu then and the
    // footer is checked without another start.
    ports.keys.set("tarvelin_quaro_debug", "1");
    const app = shell.show("nota", 0);
    const menu = app.menu;
    if (!menu) throw new Error("no menu");
    expect(menu.description.rows.map((r) => r.map((i) => i.label))).toEqual([
      ["Crear Propuesta"],
      ["Agenda"],
      ["Actualizar Agenda"],
      ["Borrar Datos"],
      ["Envíos Pendientes"],
      ["Cerrar Aplicación"],
    ]);
    expect(menu.visible).toBe(false);
    ports.device.menuKey();
    expect(menu.visible).toBe(true);
    ports.device.menuKey();
    expect(menu.visible).toBe(false);
    expect(at(frames).footerPinned).toBe(false);
    // Shown again before the tap, so that the hidden state at the end comes from the item and not
    // from the key presses above.
    menu.show();
    const item = menu.item("Cerrar Aplicación");
    if (!item) throw new Error("no item");
    menu.tap(item);
    expect(ports.device.exited).toBe(1);
    expect(menu.visible).toBe(false);
  });
});

describe("menu setup failures", () => {
  it("a menu that cannot be built is logged, and the screen goes on without one", async () => {
    const { shell, ports, shown } = await startShell({ nota: (app) => initMenus(app) });
    // Makes building the menu fail at the point where it asks for the width. The error is caught
    // and logged, there is no closing log line, and the screen is still shown.
    ports.device.screenWidth = () => {
      throw new Error("sin pantalla");
    };
    const app = shell.show("nota", 0);
    expect(shown).toEqual(["nota"]);
    expect(app.menu).toBeNull();
    expect(ports.log.lines.filter((l) => l.includes("menu"))).toEqual([
      "crea menu",
      "error crear menu:Error: sin pantalla",
    ]);
    // With no menu there, the key must do nothing: no error and no dialog.
    ports.device.menuKey();
    expect(ports.dialogs.shown).toEqual([]);
  });

  it("without a menu button the menu is still built and the menu key toggles it", async () => {
    const { shell, ports } = await startShell({ nota: (app) => initMenus(app) });
    const app = shell.show("nota", 0);
    expect(ports.log.lines).toEqual(expect.arrayContaining(["crea menu", "fin crea menu"]));
    // The failure to find the button is logged by itself and does not stop the rest, so both the
    // opening and closing lines of the menu setup are there too.
    expect(ports.log.lines.some((l) => l.startsWith("error btn_menu"))).toBe(true);
    ports.device.menuKey();
    expect(app.menu?.visible).toBe(true);
  });

  it("a menu key that cannot be set up shows the plain message 'error'", async () => {
    const { shell, ports } = await startShell({ nota: (app) => initMenus(app) });
    ports.device.onMenuKey = (handler) => {
      // Fails just when a handler is set. Clearing it still works, so a screen change that removes
      // the old handler is not what breaks.
      if (handler) throw new Error("sin tecla");
    };
    const app = shell.show("nota", 0);
    // The menu was built before the key failed and is kept; the user sees the plain message
    // instead of losing the screen.
    expect(app.menu).not.toBeNull();
    expect(ports.dialogs.last).toMatchObject({ kind: "plainMessage", message: "error" });
  });
});

describe("delete all data", () => {
  it("asks, warns, drops everything (pending rows too) and restarts at the start screen", async () => {
    const { shell, ports, db, shown } = await startShell();
    const app = shell.show("intervenciones", 0);
    await new Promise<void>((r) => crear_tablas(app, r));
    await db.transaction((tx) => tx.execute("INSERT INTO bandeja_salida (enviado, file) VALUES (0, 0)"));
    ports.keys.set("tarvelin_quaro_id_usuario", "7");
    // Not awaited yet: the flow waits for the two dialogs answered below, and awaiting it here
    // would never end.
    const flow = fnc_iniciar_borrado_tablas(app);
    await until(() => ports.dialogs.last?.kind === "plainConfirm");
    const ask = ports.dialogs.last;
    // The pending row is named, and the safe answer has the focus.
    expect(ask).toMatchObject({
      kind: "plainConfirm",
      message: `${DELETE_CONFIRM}\n${pendingLossWarning(1, 0)}`,
      safe: true,
    });
    // The kind is checked again so that the compiler knows which dialog it is. A different one
    // would be left unanswered, and the wait for the warning would fail.
    if (ask?.kind === "plainConfirm") ask.answer(true);
    await until(() => ports.dialogs.last?.kind === "plainMessage");
    const warn = ports.dialogs.last;
    expect(warn).toMatchObject({ message: DELETE_WARNING });
    // The warning has to be dismissed before the flow can finish.
    if (warn?.kind === "plainMessage") warn.dismiss();
    await flow;
    // Waited for separately, because the start screen may be shown only after the flow has
    // returned.
    await until(() => shown.includes("index"));
    expect(await tables(db)).toEqual([]);
    // Just the tables are dropped. The stored keys are kept, so the user id is still there after
    // the restart.
    expect(ports.keys.get("tarvelin_quaro_id_usuario")).toBe("7");
  });

  it("cancel changes nothing", async () => {
    const { shell, ports, db } = await startShell();
    const app = shell.show("intervenciones", 0);
    await new Promise<void>((r) => crear_tablas(app, r));
    const flow = fnc_iniciar_borrado_tablas(app);
    await until(() => ports.dialogs.last?.kind === "plainConfirm");
    const ask = ports.dialogs.last;
    // Nothing pending: the question as it always was.
    expect(ask).toMatchObject({ message: DELETE_CONFIRM, safe: false });
    if (ask?.kind === "plainConfirm") ask.answer(false);
    await flow;
    // No warning follows a refusal, so the flow ends by itself and the five tables are still in
    // place.
    expect((await tables(db)).length).toBe(5);
  });
});
