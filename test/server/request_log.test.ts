import { Writable } from "node:stream";
import { describe, expect, it } from "../support/fixtures";
import { DEMO_IMEI, nextRow, queuedBody } from "./support.ts";

/** A log stream that keeps every JSON line. */
function captured(): { stream: Writable; lines: Record<string, unknown>[]; text: () => string } {
  const raw: string[] = [];
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const l of String(chunk).split("\n").filter(Boolean)) {
        raw.push(l);
        lines.push(JSON.parse(l) as Record<string, unknown>);
      }
      done();
    },
  });
  return { stream, lines, text: () => raw.join("\n") };
}

describe("the request log", () => {
  it("writes one JSON line per request: its id, action, masked device, result, status and time; no identifier or secret", async ({
    startServer,
  }) => {
    const log = captured();
    const t = await startServer({ logger: true, logStream: log.stream });
    const id = (await t.store.interventions.list(7))[0]?.id ?? 0;
    const row = nextRow();
    const note = queuedBody(
      "save_intervencion_nota",
      { id_usuario: 7, imei: DEMO_IMEI, id_intervencion: id, id_nota: 0, nota: "hola" },
      row.id,
    );
    expect((await t.act(`mtc=${row.mtc}`, note)).json.success).toBe(1);
    await fetch(`${t.url}act.php?mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI}&alta=AAAAAAAAAAAAAAAAAAAAAA`, {
      method: "POST",
      headers: { Authorization: "Bearer BBBBBBBBBBBBBBBBBBBBBBBBBBBB" },
    });
    await expect.poll(() => log.lines.filter((l) => l.msg === "request").length).toBe(2);
    const [applied, login] = log.lines.filter((l) => l.msg === "request");
    const shape = {
      level: 30,
      reqId: expect.stringMatching(/^[0-9a-f]{16}$/),
      method: "POST",
      path: "/v1/bb/act.php",
      device: t.server.app.maskDevice(DEMO_IMEI),
      ms: expect.any(Number),
    };
    expect(applied).toMatchObject({ ...shape, accion: "save_intervencion_nota", result: "ok", status: 200 });
    expect(login).toMatchObject({ ...shape, accion: "valida", result: "ok", status: 200 });
    expect(applied?.reqId).not.toBe(login?.reqId);
    expect(log.text()).not.toMatch(new RegExp(`${DEMO_IMEI}|AAAAAAAAAAAAAAAAAAAAAA|BBBBBBBBBBBBBBBBBBBBBBBBBBBB`));
  });

  it("keeps to LOG_LEVEL: at warn, refusals of unknown devices and no request lines", async ({ startServer }) => {
    const log = captured();
    const t = await startServer({ logger: true, logStream: log.stream, logLevel: "warn", enrollment: "required" });
    await t.act("mtc=1&accion=valida&v=1.1&imei=860000000000058");
    await expect.poll(() => log.lines.some((l) => l.msg === "refused")).toBe(true);
    expect(log.lines.filter((l) => Number(l.level) < 40)).toEqual([]);
  });
});
