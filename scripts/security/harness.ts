/**
 * What the security figures share: the server in a child process, its devices' requests, and the percentiles.
 * Loopback only.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import type { FigureDevice } from "./devices.ts";

/** Prints one line of the figures' Markdown. */
export type Say = (line?: string) => void;

const ROOT = resolve(import.meta.dirname, "..", "..");
const TSX = join(ROOT, "node_modules", ".bin", "tsx");

/** A script of scripts/security/ running in a process of its own, and the lines it prints. */
export interface Child {
  proc: ChildProcess;
  lines: AsyncIterator<string>;
}

/** Starts scripts/security/<script> in a process of its own. */
export function child(script: string, args: string[]): Child {
  const proc = spawn(TSX, [join(ROOT, "scripts", "security", script), ...args], { stdio: ["pipe", "pipe", "inherit"] });
  const stdout = proc.stdout;
  if (!stdout) throw new Error("no output from child");
  return { proc, lines: createInterface({ input: stdout })[Symbol.asyncIterator]() };
}

/** The next line the child prints, as JSON. */
export async function nextJson<T>(c: Child): Promise<T> {
  const r = await c.lines.next();
  if (r.done) throw new Error("child ended");
  return JSON.parse(r.value) as T;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The p-th percentile of the values (nearest rank). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

let rowSeq = 1_000_000;

/** One queued action of a device, as its background sender sends it: one request, then the next. */
export async function sendRow(
  origin: string,
  d: FigureDevice,
  accion = "iniciar_intervencion",
  extra = "",
): Promise<boolean> {
  const id = ++rowSeq;
  const body =
    `accion=${accion}&id_usuario=${d.idUsuario}&imei=${d.imei}&id_intervencion=${d.interventionId}` +
    `${extra}&fecha_dispositivo=23/12/2026 10:00:00&id_bandeja_salida=${id}&fecha_bandeja_salida=23/12/2026 10:00:00&v=1.1`;
  const res = await fetch(`${origin}/v1/bb/act.php?mtc=${id}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Authorization: `Bearer ${d.secret}` },
    body,
  });
  const json = (await res.json()) as { success?: number };
  return json.success === 1;
}

/** Rows a second that one device drains, one after another, for `ms`. */
export async function drainRate(origin: string, d: FigureDevice, ms: number): Promise<number> {
  const end = Date.now() + ms;
  let rows = 0;
  while (Date.now() < end) if (await sendRow(origin, d)) rows++;
  return rows / (ms / 1000);
}

/** One login of the device; resolves to its time in milliseconds. */
export async function valida(origin: string, d: FigureDevice): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${origin}/v1/bb/act.php?mtc=1&accion=valida&v=1.1&imei=${d.imei}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${d.secret}` },
  });
  const json = (await res.json()) as { result?: string };
  if (json.result !== "OK") throw new Error(`valida: ${JSON.stringify(json)}`);
  return performance.now() - t0;
}

/** Logins of one device, 15 a second (within its own limit of requests per minute), for `ms`. */
export async function validaTimes(origin: string, d: FigureDevice, ms: number): Promise<number[]> {
  const end = Date.now() + ms;
  const times: number[] = [];
  while (Date.now() < end) {
    const next = Date.now() + 1000 / 15;
    times.push(await valida(origin, d));
    await sleep(Math.max(0, next - Date.now()));
  }
  return times;
}
