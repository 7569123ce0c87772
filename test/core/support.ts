import type { App, ScreenModule, ScreenName, Shell } from "../../www/js/app";
import type { Frame, FrameSpec } from "../../www/js/frame";
import { HeadlessFrame } from "../../www/js/platform/node/frame";
import type { NodePorts } from "../../www/js/platform/node/ports";
import type { Database } from "../../www/js/platform/types";
import { startDevice } from "../support/device";
import { until } from "../support/wait";

export type Hooks = Partial<Record<ScreenName, (app: App) => void>>;

const NAMES: ScreenName[] = [
  "index",
  "intervenciones",
  "intervenciones_ficha",
  "notas",
  "nota",
  "descarga_aplicacion",
  "descarga_aplicacion2",
];

export interface StandInShell {
  ports: NodePorts;
  shell: Shell;
  db: Database;
  /** The screens whose start routine ran, in order. */
  shown: ScreenName[];
  /** The headless frames made, in order (empty when `makeFrame` is given). */
  frames: HeadlessFrame[];
}

/**
 * A device whose screens are stand-ins (each runs its hook as `init`; back
 * shows it again), so the shell and the shared modules are tested apart from
 * the real screens: `startDevice` with `screens`.
 */
export async function startShell(
  hooks: Hooks = {},
  options: { requestTimeoutMs?: number; makeFrame?: (marco: FrameSpec) => Frame } = {},
): Promise<StandInShell> {
  const shown: ScreenName[] = [];
  const screens = Object.fromEntries(
    NAMES.map((name): [ScreenName, ScreenModule] => [
      name,
      {
        name,
        frame: { menuButton: name !== "index", footerPinned: true },
        init: (app) => {
          shown.push(name);
          hooks[name]?.(app);
        },
        atras: (app) => app.ir_a(name),
      },
    ]),
  ) as Record<ScreenName, ScreenModule>;
  const frames: HeadlessFrame[] = [];
  const headless = (marco: FrameSpec): Frame => {
    const f = new HeadlessFrame(marco);
    frames.push(f);
    return f;
  };
  const dev = await startDevice({
    imei: "111",
    requestTimeoutMs: options.requestTimeoutMs ?? 1000,
    screens,
    frame: options.makeFrame ?? headless,
  });
  return { ports: dev.ports, shell: dev.shell, db: dev.db(), shown, frames };
}

export { until };
