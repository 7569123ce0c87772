#!/usr/bin/env node
// Checks the layout: file names in one casing (lower case, words joined by
// "_"; a module named by the protocol or the screens keeps its given name), and the import graph
// of www/ and server/: no module imports itself through others (no circle),
// and every layer imports downwards only. Type-only imports count too: a
// circle of types is still a circle to read. The application and the server
// import only packages of `dependencies`: build tools, test tools and
// benchmark baselines stay out of what is shipped.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const roots = ["www", "server"];

/** Layer rules: a module under `from` may not import a module under any of `not`. */
const rules = [
  { from: "www/js/sync/", not: ["www/js/screens/", "www/js/menus.ts", "www/js/OptionsMenu.ts"] },
  { from: "www/js/platform/", not: ["www/js/sync/", "www/js/screens/", "www/js/app.ts", "www/js/menus.ts"] },
  { from: "www/js/protocol.ts", not: ["www/", "server/"] },
  { from: "www/", not: ["server/"] },
  { from: "server/", not: ["www/"], except: ["www/js/protocol.ts"] },
];

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist") continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (/\.ts$/.test(name) && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

function walkAll(dir, out = []) {
  for (const name of readdirSync(dir)) {
    // Generated folders (builds, benchmark pages) carry the bundler's names, not ours.
    if (name === "node_modules" || name === "dist" || name === "public" || name === ".tmp") continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walkAll(path, out);
    else if (/\.(ts|mjs|js|html|css)$/.test(name)) out.push(path);
  }
  return out;
}

function resolveImport(from, specifier) {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, join(base, "index.ts")]) {
    if (candidate.endsWith(".ts") && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const shipped = new Set(Object.keys(manifest.dependencies ?? {}));

/** The package a bare specifier names ("@scope/name" or "name"), null for a path, a builtin or a virtual module. */
function packageOf(specifier) {
  if (specifier.startsWith(".") || specifier.startsWith("node:") || specifier.startsWith("virtual:")) return null;
  const parts = specifier.split("/");
  const name = specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? specifier);
  return builtinModules.includes(name) ? null : name;
}

const importPattern = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;
const files = roots.flatMap((r) => walk(join(root, r)));
const unshipped = [];
const graph = new Map();
for (const file of files) {
  const text = readFileSync(file, "utf8");
  const deps = new Set();
  for (const m of text.matchAll(importPattern)) {
    const specifier = m[1] ?? m[2];
    const target = resolveImport(file, specifier);
    if (target) deps.add(target);
    const pkg = packageOf(specifier);
    // Type-only imports vanish from what runs, so a types package may serve them.
    const typeOnly = /^\s*(?:import|export)\s+type\s/.test(m[0]);
    if (pkg && !typeOnly && !shipped.has(pkg))
      unshipped.push(`${relative(root, file)} imports ${pkg}, not in dependencies`);
  }
  graph.set(file, [...deps]);
}

const rel = (p) => relative(root, p);
const problems = [...unshipped];

// Names the system gives its own modules, kept verbatim although they break the casing.
const givenNames = new Set(["OptionsMenu.ts"]);
const fileName = /^[a-z0-9_]+(\.[a-z0-9_]+)*$/;
for (const dir of ["www", "server", "test", "e2e", "bench", "scripts"]) {
  for (const path of walkAll(join(root, dir))) {
    const name = path.split("/").pop() ?? "";
    if (!givenNames.has(name) && !fileName.test(name)) problems.push(`file name not in lower snake case: ${rel(path)}`);
  }
}

for (const [file, deps] of graph) {
  const f = rel(file);
  for (const dep of deps) {
    const d = rel(dep);
    for (const rule of rules) {
      if (!f.startsWith(rule.from)) continue;
      if (rule.except?.some((e) => d.startsWith(e))) continue;
      if (rule.not.some((n) => d.startsWith(n))) problems.push(`${f} imports ${d}`);
    }
  }
}

// Circles: depth-first search with colours; each back edge closes one circle.
const state = new Map();
const stack = [];
function visit(node) {
  state.set(node, 1);
  stack.push(node);
  for (const dep of graph.get(node) ?? []) {
    if (state.get(dep) === 1) {
      const circle = stack.slice(stack.indexOf(dep)).concat(dep).map(rel);
      problems.push(`circle: ${circle.join(" -> ")}`);
    } else if (!state.has(dep)) visit(dep);
  }
  stack.pop();
  state.set(node, 2);
}
for (const file of graph.keys()) if (!state.has(file)) visit(file);

if (problems.length > 0) {
  console.error(problems.join("\n"));
  console.error(`${problems.length} layout problem(s) in ${graph.size} modules`);
  process.exit(1);
}
console.log(`layout: file names in one casing; ${graph.size} modules, no circle, layers import downwards only`);
