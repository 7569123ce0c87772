import { Agent, request } from "node:http";
import { type Figure, speedFigure } from "./lib.ts";
import { describeSampling, type Plan, samplePairs } from "./sampling.ts";
import { type BenchDevice, type ChildServer, ECHO_PATH, startChild } from "./servers.ts";

// A round, three runs of each of the three interleaved (each side's value the median of its three), is about
// 9 s at 50 devices and 15 s at 500: one run of 3,000 or 6,000 requests is bursty under a shared machine.
const PLAN: Plan & { inner: number } = { window: 3, max: 6, budgetMs: 35_000, warmups: 1, inner: 3 };

/** POSTs a form body and resolves the answer text. */
function post(agent: Agent, url: URL, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: "POST",
        agent,
        headers: {
          "Content-Type": "application/x-www-form-urlencoded",
          "Content-Length": Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.setTimeout(30_000, () => req.destroy(new Error("request timed out")));
    req.end(body);
  });
}

const pad = (n: number) => String(n).padStart(2, "0");
const deviceDateTime = (d: Date) =>
  `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** The request of one queued start, as a device's outbox row sends it. */
function startRow(device: BenchDevice, idBandeja: number, mtc: number): { query: string; body: string } {
  const d = deviceDateTime(new Date(mtc));
  const id = device.interventionIds[idBandeja % device.interventionIds.length];
  return {
    query: `mtc=${mtc}`,
    body:
      `accion=iniciar_intervencion&id_usuario=${device.idUsuario}&imei=${device.imei}&id_intervencion=${id}` +
      `&tipo_intervencion=1&fecha_dispositivo=${d}&id_bandeja_salida=${idBandeja}&fecha_bandeja_salida=${d}&v=1.1`,
  };
}

export interface Load {
  /** Acknowledged requests per second. */
  rate: number;
  acked: number;
  refused: number;
}

/** Devices to drive, each with its index among all the run's devices (its rows' mtc), against one origin. */
export interface DriveTarget {
  origin: string;
  devices: { device: BenchDevice; k: number }[];
}

export interface DriveOrder {
  targets: DriveTarget[];
  round: number;
  rows: number;
  requireAck: boolean;
  path?: string;
}

/**
 * Every device at once, each sending its rows one after another as a sender does (the next row when the
 * previous answer is in), each to its target's origin.
 */
export async function driveDevices(order: DriveOrder): Promise<Load> {
  const { round, rows, requireAck } = order;
  let acked = 0;
  let refused = 0;
  const agents: Agent[] = [];
  const t0 = performance.now();
  await Promise.all(
    order.targets.flatMap((target) => {
      const agent = new Agent({ keepAlive: true, maxSockets: Math.max(1, target.devices.length) });
      agents.push(agent);
      const url = new URL(order.path ?? "/v1/bb/act.php", target.origin);
      return target.devices.map(async ({ device, k }) => {
        for (let i = 0; i < rows; i++) {
          const idBandeja = round * rows + i + 1;
          const row = startRow(device, idBandeja, 1_700_000_000_000 + k * 1_000_000 + idBandeja);
          const text = await post(agent, new URL(`${url.href}?${row.query}`), row.body);
          const answer = JSON.parse(text) as { success?: unknown; id_bandeja?: unknown };
          if (!requireAck || (answer.success && String(answer.id_bandeja) === String(idBandeja))) acked++;
          else refused++;
        }
      });
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  for (const a of agents) a.destroy();
  return { rate: acked / seconds, acked, refused };
}

/** driveDevices from this process, every device against one origin. */
export function drive(
  origin: string,
  devices: BenchDevice[],
  round: number,
  rows: number,
  requireAck: boolean,
  path = "/v1/bb/act.php",
): Promise<Load> {
  const targets = [{ origin, devices: devices.map((device, k) => ({ device, k })) }];
  return driveDevices({ targets, round, rows, requireAck, path });
}

/** The device counts measured, with each one's rows per device and round. */
const LOADS = [
  { devices: 50, rows: 60 },
  { devices: 500, rows: 12 },
] as const;

/**
 * Queued actions acknowledged per second with 50 and 500 devices, against the server's own cheapest route (the
 * same stack answering without any work); a bare Fastify route is measured beside it, for the stack's own cost.
 */
export async function serverThroughput(log: (line: string) => void): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const load of LOADS) figures.push(await throughputAt(load.devices, load.rows, log));
  return figures;
}

async function throughputAt(devices: number, rows: number, log: (line: string) => void): Promise<Figure> {
  let app: ChildServer | null = null;
  let floor: ChildServer | null = null;
  let bare: ChildServer | null = null;
  try {
    // Every device comes from 127.0.0.1 here; in the field each has an address of its own.
    const limits = { connectionsPerAddress: devices * 2 };
    app = await startChild({ mode: "app", devices, interventions: 20, limits });
    floor = await startChild({ mode: "echo", limits });
    bare = await startChild({ mode: "trivial" });
    const { origin: appOrigin, devices: fake } = app;
    const { origin: floorOrigin } = floor;
    const { origin: bareOrigin } = bare;
    // The warm-up round warms all three (JIT, connections, prepared statements); every round sends new rows.
    const next = [0, 0, 0];
    const round = (k: number) => {
      const r = next[k] ?? 0;
      next[k] = r + 1;
      return r;
    };
    let refused = 0;
    const s = await samplePairs(
      PLAN,
      [
        async () => {
          const a = await drive(appOrigin, fake, round(0), rows, true);
          refused += a.refused;
          return a.rate;
        },
        async () => (await drive(floorOrigin, fake, round(1), rows, false, ECHO_PATH)).rate,
        async () => (await drive(bareOrigin, fake, round(2), rows, false)).rate,
      ],
      (line) => console.log(`    server, ${devices} devices, ${line}`),
      undefined,
      // Only ours against its cheapest route is the figure; bare Fastify is beside it.
      1,
    );
    const [ours, base, framework] = [0, 1, 2].map((k) => s.rounds.map((r) => r[k] ?? Number.NaN)) as [
      number[],
      number[],
      number[],
    ];
    const rates = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
    const ofBare = ours.map((x, i) => (x / (framework[i] ?? Number.NaN)).toFixed(2)).join(", ");
    log(
      `server, ${devices} devices: ours ${rates(ours)} /s; its cheapest route ${rates(base)} /s; ` +
        `bare Fastify ${rates(framework)} /s (ours of bare Fastify: ${ofBare})`,
    );
    if (refused > 0) throw new Error(`${refused} queued actions were not acknowledged`);
    return speedFigure(
      `Server: queued actions acknowledged, ${devices} devices`,
      s.side(0),
      s.side(1),
      "req/s",
      0.5,
      `${devices} registered devices, ${rows} rows each per round, one request in flight per device; ` +
        `baseline: the server's own cheapest route (the same process stack, every hook, parser and limit, a form ` +
        `POST answered without any work) in its own process; a bare Fastify instance with one form POST route is ` +
        `measured beside it (see the run log); the three alternate, the first rotating; a round is the median ` +
        `of ${PLAN.inner} runs of each; ${describeSampling(s)}`,
      s,
    );
  } finally {
    await app?.close();
    await floor?.close();
    await bare?.close();
  }
}
