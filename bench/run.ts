// Runs every benchmark in this folder (each file named *_bench.ts), one process each, one after another.
// A benchmark prints its own figures beside a baseline measured in the same run; the figures it reports
// against a target are gathered into one table at the end.

import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseTargetLine, targetTable, type TargetLine } from './targets';

const here = nodePath.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((f) => f.endsWith('_bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

function runOne(file: string, targets: TargetLine[]): Promise<number | string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', nodePath.join(here, file)], { stdio: ['ignore', 'pipe', 'inherit'], cwd: nodePath.dirname(here) });
    createInterface({ input: child.stdout }).on('line', (line) => {
      const t = parseTargetLine(line);
      if (t) targets.push(t);
      else console.log(line);
    });
    child.on('close', (code, signal) => resolve(code ?? signal ?? 'unknown'));
  });
}

let failed = 0;
const targets: TargetLine[] = [];
for (const file of benches) {
  console.log(`\n== ${file}`);
  const status = await runOne(file, targets);
  if (status !== 0) {
    failed++;
    console.log(`${file} failed (exit ${status})`);
  }
}
console.log('\n== figures and their targets');
console.log(targets.length ? targetTable(targets) : '(no benchmark reported a target)');
process.exit(failed > 0 ? 1 : 0);
