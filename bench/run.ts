/**
 * Runs the benchmarks and prints one table: figure | ours | baseline | ratio | target.
 * Writes bench/RESULTS.md with the command, the machine and the date.
 * `tsx bench/run.ts [name...]` runs only the benchmarks named.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Figure, fmt, machine, met } from "./lib.ts";

type Benchmark = (log: (line: string) => void) => Promise<Figure[]>;

/** Every benchmark by name; each module exports one function that measures and returns its figures. */
const BENCHMARKS: Record<string, () => Promise<Benchmark>> = {
  drain: async () => (await import("./drain.ts")).drainFigures,
};

function table(figures: readonly Figure[]): string {
  const lines = [
    "| figure | ours | baseline | ratio | target |",
    "|---|---|---|---|---|",
    ...figures.map((f) => {
      const target = `${f.direction === "atLeast" ? "≥" : "≤"} ${f.target}`;
      const verdict = met(f) ? "met" : "NOT met";
      return `| ${f.name} | ${fmt(f.ours)} ${f.unit} | ${fmt(f.baseline)} ${f.unit} | ${fmt(f.ratio)} | ${target} (${verdict}) |`;
    }),
  ];
  return lines.join("\n");
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const names = wanted.length > 0 ? wanted : Object.keys(BENCHMARKS);
  const figures: Figure[] = [];
  const started = new Date();
  for (const name of names) {
    const load = BENCHMARKS[name];
    if (!load) throw new Error(`unknown benchmark ${name}`);
    console.log(`# ${name}`);
    const run = await load();
    figures.push(...(await run((line) => console.log(`  ${line}`))));
  }
  const m = machine();
  const out = table(figures);
  console.log(out);
  const notes = figures.filter((f) => f.note).map((f) => `- ${f.name}: ${f.note}`);
  const md = [
    "# Benchmark results",
    "",
    `Command: \`npx tsx bench/run.ts${wanted.length > 0 ? ` ${wanted.join(" ")}` : ""}\` (or \`npm run bench\`)`,
    "",
    `Machine: ${m.cpu}, ${m.cpus} CPUs, ${m.memoryGb} GB, Node ${m.node}`,
    "",
    `Date: ${started.toISOString()}`,
    "",
    out,
    "",
    ...notes,
    "",
  ].join("\n");
  writeFileSync(join(import.meta.dirname, "RESULTS.md"), md);
}

await main();
