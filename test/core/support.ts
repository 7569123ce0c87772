import { type App, type FrameFactory, type ScreenModule, type ScreenName, Shell } from "../../www/js/app";
import { HeadlessFrame } from "../../www/js/platform/node/frame";
import { createNodePorts, type NodePorts } from "../../www/js/platform/node/ports";
import type { Database } from "../../www/js/platform/types";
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
 * A shell over stand-in screens (each runs its hook as `init`; back shows it
 * again), so the shell and the shared modules are tested apart from the real
 * screens.
 */
export async function startShell(
  hooks: Hooks = {},
  options: { url?: string; requestTimeoutMs?: number; makeFrame?: FrameFactory } = {},
): Promise<StandInShell> {
  const ports = createNodePorts({
    config: {
      url: options.url ?? "http://127.0.0.1:9/v1/bb/",
      paquete: "http://127.0.0.1:9/Quaro/Quaro.apk",
      requestTimeoutMs: options.requestTimeoutMs ?? 1000,
    },
    imei: "111",
  });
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
  const makeFrame: FrameFactory =
    options.makeFrame ??
    ((s) => {
      const f = new HeadlessFrame(s.frame);
      frames.push(f);
      return f;
    });
  const shell = new Shell(ports, screens, makeFrame);
  await shell.open();
  return { ports, shell, db: shell.database(), shown, frames };
}

export { until };
