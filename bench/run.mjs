// npm run bench: runs every benchmark in this folder (except this file), one after another, prints their
// output, then one table of the figures they reported on `RESULT <name> <value> <unit> goal <goal>` lines.
// A benchmark that fails is reported and the others still run; the exit code stays 0.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(dir, '..');
const self = path.basename(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const BENCH_TIMEOUT_MS = 10 * 60_000;

const benches = fs
  .readdirSync(dir)
  .filter((name) => /\.(mjs|ts)$/.test(name) && name !== self && !name.endsWith('.d.ts') && !name.includes('.test.'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

/** @typedef {{ bench: string, name: string, value: string, unit: string, goal: string }} Result */

const RESULT_LINE = /^RESULT\s+(\S+)\s+(\S+)\s+(\S+)\s+goal\s+(.+?)\s*$/;

/**
 * Whether a value meets a goal such as "<=2", "<50", ">=1000", "0" or "~1"; null when it cannot tell.
 * @param {string} valueText
 * @param {string} goalText
 */
function meetsGoal(valueText, goalText) {
  const value = Number(valueText);
  const match = /^(<=|>=|<|>|~)?\s*(-?\d+(?:\.\d+)?)$/.exec(goalText.trim());
  if (!match || !Number.isFinite(value)) return null;
  const goal = Number(match[2]);
  switch (match[1]) {
    case '<=':
      return value <= goal;
    case '>=':
      return value >= goal;
    case '<':
      return value < goal;
    case '>':
      return value > goal;
    case '~':
      return Math.abs(value - goal) <= Math.max(0.25 * Math.abs(goal), 0.25);
    default:
      return value === goal;
  }
}

/**
 * Runs one bench, echoing its output as it comes; gives its exit and the RESULT lines it printed.
 * @param {string} name
 * @returns {Promise<{ status: number | null, signal: string | null, results: Result[] }>}
 */
function runBench(name) {
  const args = name.endsWith('.ts') ? ['--import', 'tsx', path.join(dir, name)] : [path.join(dir, name)];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    /** @type {Result[]} */
    const results = [];
    let pendingText = '';
    const readLines = (/** @type {string} */ text, final = false) => {
      pendingText += text;
      const lines = pendingText.split('\n');
      pendingText = final ? '' : (lines.pop() ?? '');
      for (const line of lines) {
        const match = RESULT_LINE.exec(line.trim());
        if (match) results.push({ bench: name, name: match[1], value: match[2], unit: match[3], goal: match[4] });
      }
    };
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      readLines(String(chunk));
    });
    child.stderr.on('data', (chunk) => process.stderr.write(chunk));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, BENCH_TIMEOUT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ status: null, signal: String(error.message), results });
    });
    child.on('close', (status, signal) => {
      clearTimeout(timer);
      readLines('', true);
      resolve({ status, signal: timedOut ? 'timed out' : signal, results });
    });
  });
}

/**
 * @param {Result[]} rows
 * @param {string[]} silent
 */
function printTable(rows, silent) {
  console.log('\n=== figures');
  if (rows.length === 0) {
    console.log('no figures reported');
  } else {
    const verdict = (/** @type {Result} */ row) => {
      const met = meetsGoal(row.value, row.goal);
      return met === null ? '' : met ? 'met' : 'MISSED';
    };
    const table = [
      ['figure', 'value', 'unit', 'goal', '', 'bench'],
      ...rows.map((r) => [r.name, r.value, r.unit, r.goal, verdict(r), r.bench]),
    ];
    const widths = table[0].map((_, column) => Math.max(...table.map((cells) => cells[column].length)));
    for (const [index, cells] of table.entries()) {
      console.log(
        cells
          .map((cell, column) => (column === 1 ? cell.padStart(widths[column]) : cell.padEnd(widths[column])))
          .join('  ')
          .trimEnd(),
      );
      if (index === 0) console.log(widths.map((width) => '-'.repeat(width)).join('  '));
    }
  }
  if (silent.length > 0) console.log(`no figures from: ${silent.join(', ')}`);
}

const collected = [];
const silent = [];
for (const name of benches) {
  console.log(`\n=== ${name}`);
  const started = Date.now();
  const { status, signal, results } = await runBench(name);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (status !== 0) console.log(`=== ${name} did not finish cleanly (${status ?? signal}) after ${seconds} s`);
  else console.log(`=== ${name} done in ${seconds} s`);
  collected.push(...results);
  if (results.length === 0) silent.push(name);
}
if (benches.length === 0) console.log('no benchmarks found');
else printTable(collected, silent);
process.exit(0);
