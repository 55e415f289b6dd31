// Builds the static web app into dist-web/ unless the app sources are unchanged since the last build.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WEB_DIR = path.join(ROOT, 'dist-web');
const STAMP = path.join(WEB_DIR, '.source-hash');

const SOURCE_DIRS = ['app', 'assets', 'constants', 'contract', 'features', 'lib', 'services', 'store', 'ui'];
const SOURCE_FILES = [
  'index.ts',
  'app.json',
  'app.config.ts',
  'babel.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];
const SKIP = /(\.test\.[jt]sx?$|__fixtures__|__tests__|\.DS_Store$)/;

/**
 * @param {string} dir
 * @param {string[]} out
 */
function walk(dir, out) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (SKIP.test(full)) continue;
    if (entry.isDirectory()) walk(full, out);
    else if (entry.isFile()) out.push(full);
  }
}

/** A hash over every app source file and the EXPO_PUBLIC_* settings that a build inlines. */
export function sourceHash() {
  /** @type {string[]} */
  const files = [];
  for (const dir of SOURCE_DIRS) walk(path.join(ROOT, dir), files);
  for (const file of SOURCE_FILES) if (fs.existsSync(path.join(ROOT, file))) files.push(path.join(ROOT, file));
  files.sort();
  const hash = crypto.createHash('sha256');
  for (const file of files) {
    hash.update(path.relative(ROOT, file));
    hash.update('\0');
    hash.update(fs.readFileSync(file));
    hash.update('\0');
  }
  for (const key of Object.keys(process.env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()) {
    hash.update(`${key}=${process.env[key]}\0`);
  }
  return hash.digest('hex');
}

export function isWebBuildFresh(hash = sourceHash()) {
  try {
    return fs.existsSync(path.join(WEB_DIR, 'index.html')) && fs.readFileSync(STAMP, 'utf8').trim() === hash;
  } catch {
    return false;
  }
}

/** Builds when stale; returns true when a build ran. Throws when the build fails. */
export function ensureWebBuild({ log = console.log } = {}) {
  const hash = sourceHash();
  if (isWebBuildFresh(hash)) {
    log('[web] web build is up to date');
    return false;
  }
  log('[web] building the web app (npx expo export -p web)...');
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist-web'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) throw new Error(`web build failed (exit ${result.status ?? result.signal})`);
  fs.writeFileSync(STAMP, `${hash}\n`);
  return true;
}
