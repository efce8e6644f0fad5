// Checks the direction of imports between the app's folders and that product files import one another in
// no circle. Run by `npm run check`; exits 1 and lists every breach.
//
// Layers, lowest first: a file may import its own layer and the layers below it. The Node host sits beside
// them: it may import any layer but the app's top, and no layer imports it.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

/** Path prefixes (relative to the repository, longest first wins) and their layer. */
export const LAYERS: readonly (readonly [prefix: string, layer: string])[] = [
  ['src/platform/', 'platform'],
  ['src/common/', 'common'],
  ['src/profiles/', 'profiles'],
  ['src/account/', 'account'],
  ['src/iptv/', 'iptv'],
  ['src/catalog/', 'catalog'],
  ['src/sync/', 'sync'],
  ['src/player/', 'player'],
  ['src/downloads/', 'downloads'],
  ['src/ondemand/', 'ondemand'],
  ['src/live/', 'live'],
  ['src/settings/', 'settings'],
  ['src/app/', 'app'],
  ['src/main.tsx', 'app'],
  ['src/host/', 'host'],
];

/** The layers in order, lowest first. Each is one top folder of `src/`. */
export const ORDER = ['platform', 'common', 'profiles', 'account', 'catalog', 'iptv', 'sync', 'player', 'downloads', 'ondemand', 'live', 'settings', 'app'];

export function layerOf(file: string): string | null {
  let best: readonly [string, string] | null = null;
  for (const entry of LAYERS) if (file.startsWith(entry[0]) && (!best || entry[0].length > best[0].length)) best = entry;
  return best ? best[1] : null;
}

/** Why `from` may not import `to`, or null when it may. */
export function breach(from: string, to: string): string | null {
  const a = layerOf(from);
  const b = layerOf(to);
  if (!a || !b || a === b) return null;
  if (b === 'host') return 'only the host imports host code';
  if (a === 'host') return b === 'app' ? 'the host never imports the app' : null;
  if (b === 'app') return 'nothing below the app imports it';
  if (a === 'common') return b === 'platform' ? null : 'common imports no subsystem';
  return ORDER.indexOf(b) < ORDER.indexOf(a) ? null : `${a} sits below ${b}`;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

function productFiles(root: string, dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = nodePath.join(dir, name);
    if (statSync(full).isDirectory()) productFiles(root, full, out);
    else if (/\.tsx?$/.test(name) && !isTest(name)) out.push(nodePath.relative(root, full).split(nodePath.sep).join('/'));
  }
  return out;
}

const IMPORT = /(?:^|[;\s])(import|export)\s+(type\s+)?(?:[^'"`;]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

function resolve(from: string, spec: string, root = ROOT): string | null {
  const base = nodePath.posix.join(nodePath.posix.dirname(from), spec);
  for (const ext of ['', '.ts', '.tsx', '/index.ts', '/index.tsx']) {
    const candidate = base + ext;
    const full = nodePath.join(root, candidate);
    if (existsSync(full) && statSync(full).isFile()) return candidate;
  }
  return null;
}

export interface Edge {
  to: string;
  /** A type-only import vanishes from the built code; the checks read it all the same. */
  typeOnly: boolean;
}

export function importsOf(file: string, text: string, root = ROOT): Edge[] {
  const edges: Edge[] = [];
  // Comments could hold example imports; strip them first (strings with "//" inside stay harmless here
  // because only quoted relative specifiers after import/export are read).
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  for (const m of code.matchAll(IMPORT)) {
    const spec = m[3] ?? m[4];
    if (!spec || spec.endsWith('.css') || spec.endsWith('.svg') || spec.endsWith('.json')) continue;
    const to = resolve(file, spec, root);
    if (to) edges.push({ to, typeOnly: Boolean(m[2]) });
  }
  return edges;
}

/** Every circle among the files (strongly connected groups of two or more, or a file importing itself). */
export function circles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  // Iterative Tarjan, so a long chain of imports cannot overflow the stack.
  for (const start of graph.keys()) {
    if (idx.has(start)) continue;
    const work: [string, number][] = [[start, 0]];
    while (work.length) {
      const top = work[work.length - 1]!;
      const [v, i] = top;
      if (i === 0) {
        idx.set(v, index);
        low.set(v, index);
        index++;
        stack.push(v);
        on.add(v);
      }
      const next = graph.get(v) ?? [];
      if (i < next.length) {
        top[1] = i + 1;
        const w = next[i]!;
        if (!idx.has(w)) work.push([w, 0]);
        else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1]![0];
        low.set(parent, Math.min(low.get(parent)!, low.get(v)!));
      }
      if (low.get(v) === idx.get(v)) {
        const group: string[] = [];
        let w: string;
        do {
          w = stack.pop()!;
          on.delete(w);
          group.push(w);
        } while (w !== v);
        if (group.length > 1 || next.includes(v)) out.push(group.sort());
      }
    }
  }
  return out;
}

export function check(root = ROOT): string[] {
  const files = productFiles(root, nodePath.join(root, 'src'));
  const problems: string[] = [];
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const edges = importsOf(file, readFileSync(nodePath.join(root, file), 'utf8'), root);
    // Type-only imports count too: they vanish from the built code, but a circle of them still ties the
    // files' meanings together, so neither can be read or changed alone.
    graph.set(
      file,
      edges.filter((e) => !isTest(e.to)).map((e) => e.to),
    );
    for (const e of edges) {
      const why = breach(file, e.to);
      if (why) problems.push(`${file} imports ${e.to}: ${why}`);
    }
  }
  for (const group of circles(graph)) problems.push(`import circle among: ${group.join(', ')}`);
  return problems;
}

if (process.argv[1] && nodePath.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = check();
  for (const p of problems) console.error(p);
  if (problems.length) {
    console.error(`${problems.length} import problem(s)`);
    process.exit(1);
  }
  console.log('imports: directions hold, no circles');
}
