/*
 * Keeps each dialog as an object whose own method plays the user's part. Showing one adds it to
 * `shown` and `open`; answering it takes it out of `open`, then runs the callback or resolves the
 * promise. The caller gets no handle back, so whoever answers finds the dialog through those lists
 * or `last`.
 */
import type { Dialogs } from "../types";

export type ShownDialog =
  | { kind: "alert"; message: string; title: string | null; dismiss(): void }
  | { kind: "confirm"; message: string; title: string | null; buttons: string; answer(button: number): void }
  | { kind: "plainConfirm"; message: string; safe: boolean; answer(yes: boolean): void }
  | { kind: "plainMessage"; message: string; dismiss(): void };

/** Dialogs that tests and the simulator answer. Every dialog shown is kept in `shown`. */
export class ScriptedDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  open: ShownDialog[] = [];

  private add(d: ShownDialog): void {
    this.shown.push(d);
    this.open.push(d);
  }
  /**
   * True only the first time: a dialog already answered, or dropped by `dismissAll`, is no longer
   * in `open`, so a second answer has no effect.
   */
  private close(d: ShownDialog): boolean {
    const i = this.open.indexOf(d);
    if (i < 0) return false;
    this.open.splice(i, 1);
    return true;
  }
  alert(message: string, title: string | null, onDismiss?: () => void): void {
    const d: ShownDialog = {
      kind: "alert",
      message,
      title,
      dismiss: () => {
        if (this.close(d)) onDismiss?.();
      },
    };
    this.add(d);
  }
  confirm(message: string, title: string | null, buttons: string, onAnswer: (button: number) => void): void {
    const d: ShownDialog = {
      kind: "confirm",
      message,
      title,
      buttons,
      answer: (button: number) => {
        if (this.close(d)) onAnswer(button);
      },
    };
    this.add(d);
  }
  plainConfirm(message: string, safe = false): Promise<boolean> {
    // Settles only through `answer`; after `dismissAll` it stays pending and code awaiting it
    // never goes on.
    return new Promise((resolve) => {
      const d: ShownDialog = {
        kind: "plainConfirm",
        message,
        safe,
        answer: (yes: boolean) => {
          if (this.close(d)) resolve(yes);
        },
      };
      this.add(d);
    });
  }
  plainMessage(message: string): Promise<void> {
    return new Promise((resolve) => {
      const d: ShownDialog = {
        kind: "plainMessage",
        message,
        dismiss: () => {
          if (this.close(d)) resolve();
        },
      };
      this.add(d);
    });
  }
  dismissAll(): void {
    // No callback runs here, and `shown` still lists the dropped dialogs.
    this.open = [];
  }
  /** The newest open dialog, if any. */
  get last(): ShownDialog | undefined {
    return this.open[this.open.length - 1];
  }
}
