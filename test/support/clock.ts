import type { Clock, TimerHandle } from "../../www/js/platform/types";

/** A clock the test moves by hand: `ms` is settable, timers fire only on `advance`. */
export class TestClock implements Clock {
  private timers: { at: number; fn: () => void; live: boolean }[] = [];
  constructor(public ms: number) {}
  now(): number {
    return this.ms;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const t = { at: this.ms + ms, fn, live: true };
    this.timers.push(t);
    return {
      cancel: () => {
        t.live = false;
      },
    };
  }
  /** How many timers are pending. */
  get pending(): number {
    return this.timers.filter((t) => t.live).length;
  }
  /** Milliseconds until the earliest pending timer; null when none is pending. */
  get nextIn(): number | null {
    const live = this.timers.filter((t) => t.live);
    return live.length === 0 ? null : Math.min(...live.map((t) => t.at)) - this.ms;
  }
  /** Moves time forward, firing the timers that fall due, in order. */
  advance(ms: number): void {
    const end = this.ms + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      due.live = false;
      this.ms = Math.max(this.ms, due.at);
      due.fn();
    }
    this.ms = end;
    this.timers = this.timers.filter((t) => t.live);
  }
}
