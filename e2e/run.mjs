// npm run test:e2e: build the web app when stale, then run every browser flow one file at a time.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ensureWebBuild, ROOT } from '../scripts/webBuild.mjs';

try {
  ensureWebBuild();
} catch (error) {
  console.error(`[e2e] ${error.message}`);
  process.exit(1);
}

// node e2e/run.mjs [words...]: only the flows whose file name contains one of the words
const words = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
const options = process.argv.slice(2).filter((arg) => arg.startsWith('-'));
const files = fs
  .readdirSync(path.join(ROOT, 'e2e'))
  .filter((name) => name.endsWith('.e2e.mjs'))
  .filter((name) => words.length === 0 || words.some((word) => name.includes(word.replace(/^e2e\//, ''))))
  .sort()
  .map((name) => path.join('e2e', name));
if (files.length === 0) {
  console.log('[e2e] no flows found');
  process.exit(0);
}
const result = spawnSync(process.execPath, ['--test', '--test-concurrency=1', ...options, ...files], {
  cwd: ROOT,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
