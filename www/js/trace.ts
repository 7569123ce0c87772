/** A debug trace: lines of a label and a value, shown as text in the debug panel. */

export type TraceStyle = "value-bold" | "bold" | "plain";

export interface TraceLine {
  label: string;
  value: string;
  style: TraceStyle;
}

export class Trace {
  readonly lines: TraceLine[] = [];

  /** A label followed by its value in bold. */
  add(label: string, value: unknown): this {
    this.lines.push({ label, value: String(value ?? ""), style: "value-bold" });
    return this;
  }

  /** A whole line in bold (the error lines). */
  bold(text: string, value: unknown = ""): this {
    this.lines.push({ label: text, value: String(value ?? ""), style: "bold" });
    return this;
  }

  /** A line without emphasis. */
  plain(label: string, value: unknown = ""): this {
    this.lines.push({ label, value: String(value ?? ""), style: "plain" });
    return this;
  }

  clear(): this {
    this.lines.length = 0;
    return this;
  }
}
