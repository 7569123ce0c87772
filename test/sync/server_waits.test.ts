/*
 * Checks that a refusal with Retry-After makes the device wait and keep the row, for the
 * background sender, for uploads and for the agenda refresh. The server made by limited counts
 * down its refusals and then accepts, while received records what arrived and in what order. The
 * tests move the device's clock by hand, so they first wait until a send has been answered and its
 * pause is set, then advance and count the sends.
 */
import { retryAfterSeconds } from "../../www/js/platform/request_signal";
import { fnc_actualizar_agenda } from "../../www/js/sync/actualizar_agenda";
import { readSendFailure } from "../../www/js/sync/outbox";
import { readOutboxState, reportDetail, stateCell } from "../../www/js/sync/outbox_state";
import { SENDING } from "../../www/js/texts";
import type { CannedAnswer, CannedServer, Received } from "../support/canned";
import { describe, expect, it, test } from "../support/fixtures";
import {
  actionRow,
  type Device,
  fileRow,
  loggedInDevice,
  quietAgenda,
  settle,
  states,
  tempFile,
  until,
} from "./support";

// A refusal over a limit that lifts by itself carries `Retry-After`; the device keeps the row, waits, and
// does not count it as a failure.

const REFUSAL = JSON.stringify({ success: 0, result: "KO", error: "demasiadas peticiones" });

/** A server that refuses the first `refusals` sends of queued rows with `Retry-After: seconds`, then accepts. */
function limited(seconds: number, refusals: number): (r: Received) => CannedAnswer {
  let left = refusals;
  return (r) => {
    const json = (body: string, headers?: Record<string, string>): CannedAnswer => ({
      status: 200,
      body,
      type: "application/json; charset=utf-8",
      ...(headers ? { headers } : {}),
    });
    // Agenda downloads are answered before the counter is looked at, so they never use up a
    // refusal.
    if (r.url.includes("accion=actualizar_agenda")) return json(JSON.stringify({ agenda: [], notas: [] }));
    if (left > 0) {
      left--;
      // The refusal has status 200 and success 0 like other refusals; what asks for the wait is
      // the header.
      return json(REFUSAL, { "Retry-After": String(seconds) });
    }
    // The row's id may be in the URL or in the body, so both are joined and searched at once, and
    // the answer names the row it accepts.
    const row = /id_bandeja_salida=(\d+)/.exec(`${r.url}&${r.body}`)?.[1];
    return json(JSON.stringify({ success: 1, id_bandeja: Number(row) }));
  };
}

const sends = (s: CannedServer) => s.received.filter((r) => !r.url.includes("accion=actualizar_agenda"));

describe("Retry-After", () => {
  // Whole seconds pass, with spaces around them allowed. A zero stays 0, distinct from the null
  // given for a missing or unusable header, a date included.
  it.each([
    ["5", 5],
    [" 120 ", 120],
    ["0", 0],
    ["1.5", null],
    ["-1", null],
    ["", null],
    ["Wed, 21 Oct 2026 07:28:00 GMT", null],
    [null, null],
  ] as const)("reads %j as %j seconds", (header, seconds) => {
    expect(retryAfterSeconds(header)).toBe(seconds);
  });

  test("the background sender waits as asked, looks again each idle cycle, and the row is pending, not stuck", async ({
    startCannedServer,
    startDevice,
  }) => {
    const server = await startCannedServer("", limited(25, 3));
    const dev: Device = await startDevice(loggedInDevice(server.origin, { debug: false }));
    await actionRow(dev, `${server.origin}/`, { id: 1, id_intervencion: 5 });
    dev.show("intervenciones");
    await until(() => sends(server).length === 1, "first send");
    // Advancing before the pause is set would move the clock without using up any of the wait.
    await until(() => dev.clock.nextIn !== null, "pause");
    // Three refusals in a row would make a failing row stuck; these only ask for a wait.
    for (let n = 1; n <= 3; n++) {
      // Five steps of 5 s make up the 25 s. After the first four, at 5, 10, 15 and 20 s, no new
      // send may have arrived; the fifth brings it.
      for (let waited = 0; waited < 25_000; waited += 5000) {
        dev.clock.advance(5000);
        await settle();
        if (waited + 5000 < 25_000) expect(sends(server)).toHaveLength(n);
      }
      await until(() => sends(server).length === n + 1, `send ${n + 1}`);
      // Sends 2 and 3 are refused as well, so the row is still pending after them. The fourth is
      // accepted, so after it there is no waiting state to read.
      if (n < 3) {
        const state = await readOutboxState(dev.app);
        expect(stateCell(dev.app, state).text).toBe("1 envío pendiente");
        expect(reportDetail(dev.app, state)).toHaveLength(1);
        expect(readSendFailure(dev.app)).toMatchObject({ id: 1, fallos: 0 });
      }
    }
    await until(async () => (await states(dev))[1] === 1, "sent");
    expect(readSendFailure(dev.app)).toBeNull();
  });

  test("a refused upload is not sent again before the wait, and a file behind it keeps its place", async ({
    startCannedServer,
    startDevice,
    tmpDir,
  }) => {
    const server = await startCannedServer("", limited(40, 1));
    const dev: Device = await startDevice(loggedInDevice(server.origin, { debug: false }));
    await fileRow(dev, { id: 1, path: await tempFile(tmpDir, "a.jpg"), id_intervencion: 5 });
    // Row 2 could be sent by itself, but it must wait behind the refused upload: the ids received
    // at the end are 1, 1, 2.
    await actionRow(dev, `${server.origin}/`, { id: 2, id_intervencion: 5 });
    dev.show("intervenciones");
    await until(() => dev.ports.transfer.uploads.length === 1 && dev.clock.nextIn !== null, "refused upload");
    // One second short of the 40 s asked for, neither the upload nor the row behind it has gone
    // out.
    dev.clock.advance(39_000);
    await settle();
    expect(dev.ports.transfer.uploads).toHaveLength(1);
    expect(sends(server)).toHaveLength(1);
    dev.clock.advance(1000);
    await until(async () => Object.values(await states(dev)).every((e) => e === 1), "both sent");
    expect(sends(server).map((r) => /id_bandeja_salida=(\d+)/.exec(`${r.url}&${r.body}`)?.[1])).toEqual([
      "1",
      "1",
      "2",
    ]);
  });

  test.for([
    [3, true],
    [3600, false],
  ] as const)(
    "the agenda refresh asked to wait %i s: sits it out and goes on (%s), else ends as refused without sending",
    async ([seconds, goesOn], { startCannedServer, startDevice }) => {
      const server = await startCannedServer("", limited(seconds, 1));
      const dev: Device = await startDevice(loggedInDevice(server.origin, { debug: false }));
      const app = await quietAgenda(dev);
      await actionRow(dev, `${server.origin}/`, { id: 1, id_intervencion: 5 });
      // Not awaited, because the refresh may sit in a wait that ends only when the test advances
      // the clock.
      fnc_actualizar_agenda(app);
      await until(() => sends(server).length === 1, "first send");
      await settle();
      if (goesOn) {
        expect(dev.ports.dialogs.open).toEqual([]);
        dev.clock.advance(seconds * 1000);
        await until(() => server.received.some((r) => r.url.includes("accion=actualizar_agenda")), "download");
        // The refused send and its repeat: the download starts once the row has been accepted.
        expect(sends(server)).toHaveLength(2);
      } else {
        await until(() => dev.ports.dialogs.last?.message === SENDING.error_actualizacion, "update error");
        // A further minute brings no second send, so the refresh has really ended and is not
        // waiting in the background.
        dev.clock.advance(60_000);
        await settle();
        expect(sends(server)).toHaveLength(1);
      }
    },
  );
});
