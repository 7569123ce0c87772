import { crear_tablas } from "../../www/js/bd";
import type { HeadlessFrame } from "../../www/js/platform/node/frame";
import type { Row, SqlValue } from "../../www/js/platform/types";
import { TestClock } from "../support/clock";
import type { TestDevice } from "../support/device";
import { onScreen, until } from "../support/wait";

export { onScreen, TestClock, until };

/** 5 March 2026, 09:00 local time. */
export const TODAY = new Date(2026, 2, 5, 9, 0, 0).getTime();
export const DAY_MS = 24 * 3600 * 1000;

/** A device of these suites: on the test clock, started with `clock: new TestClock(TODAY)`. */
export type Device = TestDevice<TestClock>;

/** Starts the application on the start screen, lets its 2000 ms wait pass and returns the start screen's frame. */
export async function boot(dev: Device): Promise<HeadlessFrame> {
  const app = dev.show("index");
  const frame = dev.frame;
  await until(() => dev.clock.pending > 0 || dev.shell.current !== app, "boot timer");
  dev.clock.advance(2000);
  return frame;
}

export async function query(dev: TestDevice, sql: string, params: SqlValue[] = []): Promise<Row[]> {
  return dev.db().transaction((tx) => tx.execute(sql, params));
}

export async function tableNames(dev: TestDevice): Promise<string[]> {
  const rows = await query(
    dev,
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => String(r.name));
}

/** Creates the schema from whatever screen is shown. */
export async function createSchema(dev: TestDevice): Promise<void> {
  await new Promise<void>((resolve) => crear_tablas(dev.app, resolve));
}
