// npm run bench: runs every benchmark in this folder (except this file), one after another, and prints
// their output. A benchmark that fails is reported and the others still run; the exit code stays 0.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(dir, '..');
const self = path.basename(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

const benches = fs
  .readdirSync(dir)
  .filter((name) => /\.(mjs|ts)$/.test(name) && name !== self && !name.endsWith('.d.ts') && !name.includes('.test.'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

for (const name of benches) {
  console.log(`\n=== ${name}`);
  const args = name.endsWith('.ts') ? ['--import', 'tsx', path.join(dir, name)] : [path.join(dir, name)];
  const started = Date.now();
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', timeout: 10 * 60_000 });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) console.log(`=== ${name} did not finish cleanly (${result.status ?? result.signal}) after ${seconds} s`);
  else console.log(`=== ${name} done in ${seconds} s`);
}
if (benches.length === 0) console.log('no benchmarks found');
