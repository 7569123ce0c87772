import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { crear_tablas } from "../../www/js/bd";
import type { HeadlessFrame } from "../../www/js/platform/node/frame";
import type { Row, SqlValue } from "../../www/js/platform/types";
import { TestClock } from "../support/clock";
import { startDevice, type TestDevice, type TestDeviceOptions } from "../support/device";
import { onScreen, until } from "../support/wait";

export { onScreen, TestClock, until };

/** 5 March 2026, 09:00 local time. */
export const HOY = new Date(2026, 2, 5, 9, 0, 0).getTime();
export const DIA = 24 * 3600 * 1000;

export interface Dispositivo extends TestDevice {
  clock: TestClock;
  /** The frame of the start screen last shown by `arrancar`. */
  inicio: HeadlessFrame | null;
}

/** A device on the test clock, no screen shown yet. */
export async function dispositivo(options: TestDeviceOptions = {}): Promise<Dispositivo> {
  const dev = await startDevice({ ...options, first: null });
  const clock = new TestClock(HOY);
  dev.ports.clock = clock;
  return Object.assign(dev, { clock, inicio: null });
}

/** Starts the application on the start screen and lets its 2000 ms wait pass. */
export async function arrancar(dev: Dispositivo): Promise<void> {
  const app = dev.show("index");
  dev.inicio = dev.frame;
  await until(() => dev.clock.pending > 0 || dev.shell.current !== app, "boot timer");
  dev.clock.advance(2000);
}

export async function consulta(dev: TestDevice, sql: string, params: SqlValue[] = []): Promise<Row[]> {
  return dev.db().transaction((tx) => tx.execute(sql, params));
}

export async function tablas(dev: TestDevice): Promise<string[]> {
  const rows = await consulta(
    dev,
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => String(r.name));
}

/** Creates the schema from whatever screen is shown. */
export async function esquema(dev: TestDevice): Promise<void> {
  await new Promise<void>((resolve) => crear_tablas(dev.app, resolve));
}

/** A loopback HTTP server that answers every request with `body`; keeps what it received. */
export interface Enlatado {
  origin: string;
  body: string;
  received: { url: string; body: string }[];
  close(): Promise<void>;
}

export async function servidorEnlatado(body = ""): Promise<Enlatado> {
  const state: Enlatado = {
    origin: "",
    body,
    received: [],
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((req, res) => {
    let data = "";
    req.on("data", (chunk: Buffer) => {
      data += chunk.toString("utf8");
    });
    req.on("end", () => {
      state.received.push({ url: req.url ?? "", body: data });
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      res.end(state.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
