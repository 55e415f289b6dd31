// Bundle sizes of our app against a blank Expo app of the same SDK: the Android bundle from
// `expo export -p android`, and the web JavaScript raw and gzipped. Prints figures; never fails.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { ensureWebBuild, WEB_DIR } from '../scripts/webBuild.mjs';
import { bundleFiles, ensureBlankApp, exportApp, printResult } from './support/blankApp.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ANDROID_GOAL = 2;
const WEB_GOAL = 3;
const kb = (/** @type {number} */ bytes) => (bytes / 1024).toFixed(1);

/** @param {string[]} files */
function sizes(files) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = fs.readFileSync(file);
    raw += content.length;
    gzip += zlib.gzipSync(content, { level: 9 }).length;
  }
  return { raw, gzip, count: files.length };
}

/**
 * Measures one export; a failed step is reported and gives null.
 * @param {string} label
 * @param {() => ReturnType<typeof sizes>} step
 */
function measure(label, step) {
  try {
    const started = Date.now();
    const figures = step();
    if (!figures || figures.count === 0) throw new Error('no bundle files found');
    console.log(
      `${label}: ${kb(figures.raw)} KiB raw, ${kb(figures.gzip)} KiB gzip (${figures.count} file(s), ${((Date.now() - started) / 1000).toFixed(1)} s)`,
    );
    return figures;
  } catch (error) {
    console.log(
      `${label}: not measured: ${String(error?.message ?? error)
        .split('\n')
        .slice(0, 6)
        .join('\n')}`,
    );
    return null;
  }
}

/** @type {string[]} */
const exported = [];
/**
 * @param {string} appDir
 * @param {string} platform
 * @param {string} label
 */
function exportAndMeasure(appDir, platform, label) {
  const out = exportApp(appDir, platform, label);
  exported.push(out);
  return sizes(bundleFiles(out, platform));
}

let blankDir = null;
try {
  blankDir = ensureBlankApp();
} catch (error) {
  console.log(`blank app unavailable: ${String(error?.message ?? error).split('\n')[0]}`);
}

const ours = {
  android: measure('our app, Android', () => exportAndMeasure(ROOT, 'android', 'ours')),
  web: measure('our app, web', () => {
    ensureWebBuild({ log: () => undefined });
    return sizes(bundleFiles(WEB_DIR, 'web'));
  }),
};
const blank = {
  android: blankDir ? measure('blank app, Android', () => exportAndMeasure(blankDir, 'android', 'blank')) : null,
  web: blankDir ? measure('blank app, web', () => exportAndMeasure(blankDir, 'web', 'blank')) : null,
};
for (const dir of exported) fs.rmSync(dir, { recursive: true, force: true });

const ratio = (/** @type {number | undefined} */ a, /** @type {number | undefined} */ b) =>
  a && b && b > 0 ? a / b : NaN;
printResult('bundle.android.kib', ours.android ? ours.android.raw / 1024 : NaN, 'KiB', '-');
printResult('bundle.web.gzip.kib', ours.web ? ours.web.gzip / 1024 : NaN, 'KiB', '-');
printResult('bundle.android.vs-blank', ratio(ours.android?.raw, blank.android?.raw), 'x', `<=${ANDROID_GOAL}`);
printResult('bundle.web.raw.vs-blank', ratio(ours.web?.raw, blank.web?.raw), 'x', `<=${WEB_GOAL}`);
printResult('bundle.web.gzip.vs-blank', ratio(ours.web?.gzip, blank.web?.gzip), 'x', `<=${WEB_GOAL}`);
