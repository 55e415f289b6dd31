// A blank Expo app of the same SDK, built once outside the repo and kept under /tmp for later runs, as the
// yardstick the bundle and start-up benchmarks compare our app against.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

export const BLANK_APP_DIR = process.env.KVR_BLANK_APP_DIR || path.join(os.tmpdir(), 'kvr-blank-app');
export const BLANK_TEMPLATE = 'expo-template-blank-typescript@57.0.28';
export const BLANK_FIRST_TEXT = 'Open up App.tsx to start working on your app!';
const READY_MARK = '.kvr-ready';
// what `expo install` adds to a blank app for its web target, at the versions our app uses
const WEB_DEPENDENCIES = { 'react-dom': '19.2.3', 'react-native-web': '~0.21.0', '@expo/metro-runtime': '~57.0.0' };

/**
 * @param {string} command
 * @param {string[]} args
 * @param {string} cwd
 * @param {number} timeoutMs
 */
function run(command, args, cwd, timeoutMs) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    timeout: timeoutMs,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    const tail = `${result.stdout ?? ''}${result.stderr ?? ''}`.slice(-2000);
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal}):\n${tail}`);
  }
  return result.stdout;
}

/** The blank app's folder, installed; builds it when no finished copy is cached. */
export function ensureBlankApp(log = console.log) {
  if (fs.existsSync(path.join(BLANK_APP_DIR, READY_MARK))) return BLANK_APP_DIR;
  log(`[blank-app] building ${BLANK_TEMPLATE} in ${BLANK_APP_DIR} (once; reused later)`);
  const work = fs.mkdtempSync(`${BLANK_APP_DIR}.partial-`);
  try {
    const packed = run('npm', ['pack', BLANK_TEMPLATE, '--silent'], work, 120_000).trim().split('\n').pop() ?? '';
    run('tar', ['xzf', packed], work, 60_000);
    const appDir = path.join(work, 'package');
    const manifestPath = path.join(appDir, 'package.json');
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    manifest.name = 'kvr-blank-app';
    manifest.private = true;
    manifest.dependencies = { ...manifest.dependencies, ...WEB_DEPENDENCIES };
    fs.writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
    run('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund'], appDir, 5 * 60_000);
    fs.writeFileSync(path.join(appDir, READY_MARK), `${BLANK_TEMPLATE}\n`);
    fs.rmSync(BLANK_APP_DIR, { recursive: true, force: true });
    fs.renameSync(appDir, BLANK_APP_DIR);
    return BLANK_APP_DIR;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * `expo export` of an app folder into a fresh temp folder; gives that folder.
 * @param {string} appDir
 * @param {string} platform
 * @param {string} label
 */
export function exportApp(appDir, platform, label) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `kvr-bench-${label}-${platform}-`));
  run('npx', ['expo', 'export', '-p', platform, '--output-dir', out], appDir, 5 * 60_000);
  return out;
}

/**
 * The JavaScript (or Hermes bytecode) bundle files of an export for one platform.
 * @param {string} exportDir
 * @param {string} platform
 */
export function bundleFiles(exportDir, platform) {
  const dir = path.join(exportDir, '_expo', 'static', 'js', platform);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => /\.(js|hbc)$/.test(name))
    .map((name) => path.join(dir, name));
}

/** @type {Record<string, string>} */
const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/**
 * A small static server over an export folder (index.html for unknown paths), on a free loopback port.
 * @param {string} root
 * @returns {Promise<{ url: string, close: () => Promise<unknown> }>}
 */
export function serveStatic(root) {
  const server = http.createServer((request, response) => {
    const urlPath = decodeURIComponent((request.url ?? '/').split('?')[0]);
    let file = path.normalize(path.join(root, urlPath));
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(root, 'index.html');
    response.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        url: `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}`,
        close: () => new Promise((done) => server.close(done)),
      });
    });
  });
}

/** @param {number[]} values */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * One figure in the form bench/run.mjs collects.
 * @param {string} name
 * @param {number} value
 * @param {string} unit
 * @param {string} goal
 */
export function printResult(name, value, unit, goal) {
  const shown = typeof value === 'number' && Number.isFinite(value) ? String(Number(value.toFixed(3))) : 'n/a';
  console.log(`RESULT ${name} ${shown} ${unit} goal ${goal}`);
}
