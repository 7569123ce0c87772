/**
 * The drain over a phone's link: the same backlog as on loopback, through a
 * proxy that adds a fixed round trip, against a plain sequential fetch loop
 * through the same proxy. One row per round trip is the protocol's limit.
 */
import { drainBacklog, loop } from "./drain.ts";
import { type Figure, speedFigure } from "./lib.ts";
import { startLinkProxy } from "./link_proxy.ts";
import { describeSampling, type Plan, sampleRounds } from "./sampling.ts";
import { startChild } from "./servers.ts";

/** The round trips measured, with the rows and repeats each takes (a row costs one round trip at least). */
// A round takes as long as the rows' round trips (55 s at 50 ms): the count is fixed, not adaptive, to keep the run
// bounded; these figures wait on the link nearly all the time and are the steadiest of all.
export const LINKS: readonly { roundTripMs: number; rows: number; plan: Plan; target: number }[] = [
  { roundTripMs: 50, rows: 1000, plan: { window: 3, max: 3, budgetMs: 0 }, target: 0.95 },
  // 1,000 rows at 150 ms are 150 s a side; 300 rows keep the run bounded, and the cost per row is flat.
  { roundTripMs: 150, rows: 300, plan: { window: 2, max: 2, budgetMs: 0 }, target: 0.95 },
];

export const LINK_NOTE =
  "through a TCP proxy on loopback holding every chunk half the round trip in each direction " +
  "(connections are kept alive, so their set-up is not delayed); ours and the plain loop run side by side, " +
  "each through its own connection, since each waits on the link nearly all the time";

/** Node: the background sender's drain at 50 and 150 ms round trip against the plain loop. */
export async function nodeLinkDrain(log: (line: string) => void): Promise<Figure[]> {
  const server = await startChild({ mode: "app", demo: true });
  const figures: Figure[] = [];
  try {
    for (const link of LINKS) {
      const proxy = await startLinkProxy(server.origin, link.roundTripMs);
      try {
        const via = { origin: proxy.origin };
        // Warm both paths (JIT, connections) through the proxy.
        await Promise.all([drainBacklog(via, 50, 50), loop(via, 50)]);
        const s = await sampleRounds(
          link.plan,
          async (r) => {
            const [a, b] = await Promise.all([drainBacklog(via, link.rows, link.rows), loop(via, link.rows)]);
            const rates = [(link.rows / a) * 1000, (link.rows / b) * 1000];
            log(
              `${link.roundTripMs} ms ${r + 1}: sender ${rates[0]?.toFixed(2)} rows/s, plain ${rates[1]?.toFixed(2)} rows/s`,
            );
            return rates;
          },
          ([o = 0, b = 1]) => [o / b],
        );
        figures.push(
          speedFigure(
            `outbox drain at ${link.roundTripMs} ms round trip, ${link.rows.toLocaleString("en")} action rows (Node, vs plain fetch loop)`,
            s.side(0),
            s.side(1),
            "rows/s",
            link.target,
            `${LINK_NOTE}; physical limit ${(1000 / link.roundTripMs).toFixed(1)} rows/s; ${describeSampling(s)}`,
            s,
          ),
        );
      } finally {
        await proxy.close();
      }
    }
    return figures;
  } finally {
    await server.close();
  }
}
