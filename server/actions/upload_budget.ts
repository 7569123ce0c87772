import { DiskPromise } from "../lib/disk.ts";
import { LimitRefusal } from "../lib/params.ts";
import { UPLOAD_BUDGET_DAYS } from "../limits.ts";
import type { BudgetRate } from "../repositories/upload_budgets.ts";
import type { ActionContext } from "./context.ts";

/** The refusal of an upload the device's budget cannot hold now; it is sent again later. */
export const QUOTA_REASON = "cuota diaria de subida agotada";

/** What an upload of unannounced length takes of the budget and the disk at a time as it streams in. */
export const STREAM_STEP_BYTES = 1024 * 1024;

/** How a device's upload budget fills under these limits. */
export function budgetRate(ctx: Pick<ActionContext, "limits">): BudgetRate {
  const perDay = ctx.limits.uploadBytesPerDay;
  return { perDay, most: perDay * UPLOAD_BUDGET_DAYS };
}

/**
 * The bytes of one upload in flight, held against the device's budget (in the store, for every instance) and
 * against the disk's free space above its floor (in this process) before they are received: sixteen parallel
 * uploads cannot all fit in the room one of them saw. `cover` before receiving; `settle` with the bytes kept,
 * or `cancel`, when the upload ends.
 */
export class UploadReservation {
  private taken = 0;
  /** The budget went below zero for this upload: a file above a full budget finishes coming in. */
  private overdrawn = false;
  private readonly disk: DiskPromise;

  constructor(
    private readonly ctx: ActionContext,
    private readonly imei: string,
  ) {
    this.disk = new DiskPromise(ctx.store.uploadsDir, ctx.limits.freeDiskFloorBytes);
  }

  /** Bytes held so far. */
  get covered(): number {
    return this.taken;
  }

  /**
   * Holds enough for `total` bytes in all, `step` more at least when more is needed (an upload that streams
   * in takes its bytes a step at a time). Refuses with the quota reason and when to try again (when `wanted` bytes
   * in all would fit), or with the disk's.
   */
  async cover(total: number, step = 0, wanted = total): Promise<void> {
    const needed = total - this.taken;
    if (needed <= 0) return;
    if (step > needed) {
      try {
        return await this.take(step, wanted);
      } catch {
        // A whole step does not fit: what is needed may still.
      }
    }
    await this.take(needed, wanted);
  }

  private async take(more: number, wanted: number): Promise<void> {
    const rate = budgetRate(this.ctx);
    // A file above even a full budget is let in once the budget is full, or it could never be sent: the level
    // goes below zero and refills from there.
    const least = this.overdrawn ? Number.MIN_SAFE_INTEGER : Math.min(more, rate.most);
    const take = await this.ctx.store.uploadBudgets.take(this.imei, more, this.seconds(), rate, least);
    if (!take.taken) {
      // Trying again makes sense once the budget has refilled enough, or is full for a file above even that.
      const short = Math.min(Math.max(more, wanted - this.taken), rate.most) - take.level;
      throw new LimitRefusal(QUOTA_REASON, (short * 86_400_000) / rate.perDay);
    }
    this.taken += more;
    if (take.level < 0) this.overdrawn = true;
    try {
      await this.disk.add(more);
    } catch (err) {
      this.taken -= more;
      await this.ctx.store.uploadBudgets.giveBack(this.imei, more, this.seconds(), rate);
      throw err;
    }
  }

  /** `bytes` of what is held have been written to the disk. */
  wrote(bytes: number): void {
    this.disk.wrote(bytes);
  }

  /** The upload is kept with `size` bytes: what was held beyond them goes back. */
  async settle(size: number): Promise<void> {
    this.disk.release();
    const unused = this.taken - size;
    this.taken = Math.min(this.taken, size);
    if (unused > 0)
      await this.ctx.store.uploadBudgets.giveBack(this.imei, unused, this.seconds(), budgetRate(this.ctx));
  }

  /** The upload failed: everything held goes back. */
  cancel(): Promise<void> {
    return this.settle(0);
  }

  private seconds(): number {
    return Math.floor(this.ctx.now.getTime() / 1000);
  }
}
