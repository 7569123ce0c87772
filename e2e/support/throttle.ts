import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";

/** What the throttling proxy does with one upload's body. */
export type UploadPlan = { kind: "throttle"; bytesPerSecond: number } | { kind: "stall"; afterBytes: number };

export interface UploadAttempt {
  /** When the upload's first byte arrived, ms since the epoch. */
  start: number;
  /** When the answer ended, or the client's drop was seen (a stalled one's drop is not: it is no longer read). */
  end: number | null;
  bytes: number;
  /** Whether the server's answer reached the client. */
  answered: boolean;
}

export interface ThrottleProxy {
  origin: string;
  attempts: UploadAttempt[];
  close(): Promise<void>;
}

/**
 * A loopback HTTP proxy in front of `target` that passes every request at
 * full speed except the bodies of uploads (`upload.php`): each of those
 * follows the next plan of `plans` (the last one repeats), either read at a
 * fixed pace, or read up to a point and then no more (a stalled link).
 */
export async function startThrottleProxy(target: string, plans: UploadPlan[]): Promise<ThrottleProxy> {
  const attempts: UploadAttempt[] = [];
  const server = createServer((req, res) => {
    const upload = (req.url ?? "").includes("/upload.php");
    const plan = upload ? (plans[Math.min(attempts.length, plans.length - 1)] as UploadPlan) : null;
    const attempt: UploadAttempt | null = upload ? { start: Date.now(), end: null, bytes: 0, answered: false } : null;
    if (attempt) attempts.push(attempt);
    const up = request(`${target}${req.url ?? "/"}`, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
      answer.on("end", () => {
        if (attempt) attempt.answered = true;
      });
    });
    up.on("error", () => res.destroy());
    // The answer's end or the client's drop, whichever comes first (a paused request emits no close of its own).
    res.on("close", () => {
      if (attempt) attempt.end = Date.now();
      if (!req.complete) up.destroy();
    });
    if (!plan) {
      req.pipe(up);
      return;
    }
    req.on("data", (chunk: Buffer) => {
      if (!attempt) return;
      attempt.bytes += chunk.length;
      up.write(chunk);
      if (plan.kind === "stall") {
        // Read nothing more: the client's bytes stop moving once the buffers are full.
        if (attempt.bytes >= plan.afterBytes) req.pause();
        return;
      }
      req.pause();
      setTimeout(() => req.resume(), (chunk.length / plan.bytesPerSecond) * 1000);
    });
    req.on("end", () => up.end());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    attempts,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
