// Hashing a 60 MB update package: the app's current way (file handle bytes, a megabyte at a time, into
// @noble/hashes) beside the previous one (base64 text slices of 3 MB decoded by hand into a hand-written
// SHA-256). Each way runs in a process of its own so its peak memory is its own.
// Run: npx tsx bench/update-hash.ts. Prints figures only; it never fails.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { HASH_CHUNK_BYTES, sha256HexOfChunks } from '../lib/sha256';
import { Sha256, base64ToBytes } from './support/handWrittenSha256';

const PACKAGE_BYTES = 60 * 1024 * 1024;
const PREVIOUS_CHUNK_BYTES = 3 * 1024 * 1024;
const self = fileURLToPath(import.meta.url);

interface Measure {
  ms: number;
  peakMb: number;
  digest: string;
}

const collect = (globalThis as { gc?: () => void }).gc;

/**
 * The most memory the hashing holds at once, on top of what the process held before it began. In the
 * memory run garbage is collected before each sample, so what is counted is what is still held.
 */
function memorySampler(measuring: boolean) {
  const used = () => {
    if (measuring) collect?.();
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external;
  };
  const base = used();
  let peak = 0;
  return {
    sample: () => {
      peak = Math.max(peak, used() - base);
    },
    peakMb: () => peak / (1024 * 1024),
  };
}

async function hashCurrent(file: string, measuring: boolean): Promise<Measure> {
  const fd = fs.openSync(file, 'r');
  const memory = memorySampler(measuring);
  const started = process.hrtime.bigint();
  // like the file handle's readBytes: a fresh array of the next bytes on every call
  const read = (length: number) => {
    const bytes = new Uint8Array(length);
    const got = fs.readSync(fd, bytes, 0, length, null);
    memory.sample();
    return got === length ? bytes : bytes.subarray(0, got);
  };
  const digest = await sha256HexOfChunks(read, PACKAGE_BYTES, async () => memory.sample());
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  fs.closeSync(fd);
  return { ms, peakMb: memory.peakMb(), digest };
}

function hashPrevious(file: string, measuring: boolean): Measure {
  const fd = fs.openSync(file, 'r');
  const memory = memorySampler(measuring);
  const started = process.hrtime.bigint();
  const hash = new Sha256();
  for (let position = 0; position < PACKAGE_BYTES; position += PREVIOUS_CHUNK_BYTES) {
    const length = Math.min(PREVIOUS_CHUNK_BYTES, PACKAGE_BYTES - position);
    // what the old file API handed over: the slice as base64 text
    const buffer = Buffer.alloc(length);
    fs.readSync(fd, buffer, 0, length, position);
    const text = buffer.toString('base64');
    memory.sample();
    hash.update(base64ToBytes(text));
    memory.sample();
  }
  const digest = hash.digestHex();
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  fs.closeSync(fd);
  return { ms, peakMb: memory.peakMb(), digest };
}

async function child(way: string, file: string, measuring: boolean): Promise<void> {
  const measure = way === 'current' ? await hashCurrent(file, measuring) : hashPrevious(file, measuring);
  process.stdout.write(JSON.stringify(measure));
}

/** The time from a plain run, the memory from a run that collects garbage at every sample. */
function runWay(way: string, file: string): Measure {
  const run = (mode: string) => {
    const flags = mode === 'memory' ? ['--expose-gc'] : [];
    const result = spawnSync(process.execPath, [...flags, '--import', 'tsx', self, way, file, mode], {
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`${way} hashing failed: ${result.stderr}`);
    return JSON.parse(result.stdout) as Measure;
  };
  const timed = run('time');
  const held = run('memory');
  return { ms: timed.ms, peakMb: held.peakMb, digest: timed.digest };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvr-hash-'));
  const file = path.join(dir, 'kvr-update.apk');
  try {
    const block = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < block.length; i += 1) block[i] = (i * 131 + 17) & 0xff;
    const fd = fs.openSync(file, 'w');
    for (let written = 0; written < PACKAGE_BYTES; written += block.length) fs.writeSync(fd, block);
    fs.closeSync(fd);
    const expected = createHash('sha256').update(fs.readFileSync(file)).digest('hex');

    const current = runWay('current', file);
    const previous = runWay('previous', file);
    const row = (label: string, m: Measure) =>
      console.log(
        `  ${label.padEnd(44)}${m.ms.toFixed(0).padStart(6)} ms  ${m.peakMb.toFixed(1).padStart(6)} MB peak  ` +
          (m.digest === expected ? 'digest ok' : 'DIGEST WRONG'),
      );
    console.log(`update-hash: SHA-256 of a ${PACKAGE_BYTES / (1024 * 1024)} MB package`);
    row(`file handle, ${HASH_CHUNK_BYTES / (1024 * 1024)} MB byte chunks, @noble/hashes`, current);
    row(`base64 text, ${PREVIOUS_CHUNK_BYTES / (1024 * 1024)} MB chunks, hand-written (before)`, previous);
    console.log(`RESULT hash60mb.current-ms ${current.ms.toFixed(0)} ms goal <=3000`);
    console.log(`RESULT hash60mb.current-peak ${current.peakMb.toFixed(1)} MB goal <=4`);
    console.log(`RESULT hash60mb.before-ms ${previous.ms.toFixed(0)} ms goal -`);
    console.log(`RESULT hash60mb.before-peak ${previous.peakMb.toFixed(1)} MB goal -`);
    console.log(`RESULT hash60mb.digest-correct ${current.digest === expected ? 1 : 0} ok goal 1`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const [way, file, mode] = process.argv.slice(2);
if (way) void child(way, file, mode === 'memory');
else void main();
