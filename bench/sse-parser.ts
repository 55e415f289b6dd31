// Event stream reader throughput: 100,000 dispatch events of realistic size arriving in random chunk sizes.
// Run: npx tsx bench/sse-parser.ts. Prints figures only; it never fails.
import { parseEventData, SSEParser } from '../services/sseParser';

const EVENT_COUNT = 100_000;
const ROUNDS = 3;

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

const random = seededRandom(20260101);

function bookingData(index: number): string {
  return JSON.stringify({
    tripId: `TRP-${100000 + index}`,
    clientName: 'Ashok Leyland Ltd',
    passengerName: `Passenger ${index}`,
    passengerPhone: '+91 98400 12345',
    pickupLocation: 'Tidel Park, Rajiv Gandhi Salai, Taramani, Chennai 600113',
    dropLocation: 'Chennai International Airport, Meenambakkam, Chennai 600027',
    vehicleReg: 'TN 09 BX 4521',
    vehicleModel: 'Toyota Innova Crysta',
    driverName: 'Murugan S',
    otp: String(1000 + (index % 9000)),
    status: 'ASSIGNED',
    fare: { base: 850, perKm: 18.5, gstPercent: 5 },
  });
}

const dataTexts: string[] = [];
const frames: string[] = [];
const lineEnds = ['\n', '\r\n', '\r'];
for (let i = 0; i < EVENT_COUNT; i += 1) {
  const data = bookingData(i);
  dataTexts.push(data);
  const end = lineEnds[i % 3];
  const name = i % 10 === 0 ? 'TRIP_UPDATED' : 'NEW_BOOKING';
  const comment = i % 50 === 0 ? `: keep-alive${end}` : '';
  frames.push(`${comment}event: ${name}${end}data: ${data}${end}${end}`);
}
const wire = frames.join('');

// Random arrival sizes between 1 byte and 16 KB, mostly a few hundred bytes like a phone on a cell network.
const chunks: string[] = [];
for (let offset = 0; offset < wire.length;) {
  const size = random() < 0.05 ? 1 + Math.floor(random() * 16) : 64 + Math.floor(random() ** 2 * 16384);
  chunks.push(wire.slice(offset, offset + size));
  offset += size;
}

function timeIt(run: () => void): number {
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = process.hrtime.bigint();
    run();
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6);
  }
  return best;
}

let sink = 0;

const jsonOnlyMs = timeIt(() => {
  for (const text of dataTexts) sink += (JSON.parse(text) as { otp: string }).otp.length;
});

const parserOnlyMs = timeIt(() => {
  const parser = new SSEParser((_name, data) => {
    sink += data.length;
  });
  for (const chunk of chunks) parser.push(chunk);
});

function fullPipeline(): number {
  let events = 0;
  const parser = new SSEParser((_name, data) => {
    const value = parseEventData(data) as { otp?: string };
    sink += value.otp?.length ?? 0;
    events += 1;
  });
  for (const chunk of chunks) parser.push(chunk);
  return events;
}
const pipelineMs = timeIt(() => {
  fullPipeline();
});

// The way the streaming request hands text over: the whole response so far on every arrival. The
// response string itself is the platform's; V8 flattens the appended string on every read, so this figure
// includes a copy of everything received so far per arrival (the parser only scans the new part).
const GROWING_ARRIVALS = 1000;
function growingRun(): number {
  const parser = new SSEParser((_name, data) => {
    sink += data.length;
  });
  let responseText = '';
  for (const chunk of chunks.slice(0, GROWING_ARRIVALS)) {
    responseText += chunk;
    parser.feedResponseText(responseText);
  }
  return responseText.length;
}
const responseTextBytes = growingRun();
const responseTextMs = timeIt(() => {
  growingRun();
});

// Cost must not grow with what was already consumed: time the first and the last tenth of the arrivals.
function tenthCost(fromTenth: number): number {
  const parser = new SSEParser((_name, data) => {
    sink += data.length;
  });
  const tenth = Math.floor(chunks.length / 10);
  let lastTenthMs = 0;
  for (let i = 0; i < chunks.length; i += 1) {
    const timed = Math.floor(i / tenth) === fromTenth;
    const started = timed ? process.hrtime.bigint() : 0n;
    parser.push(chunks[i]);
    if (timed) lastTenthMs += Number(process.hrtime.bigint() - started) / 1e6;
  }
  return lastTenthMs;
}
const firstTenthMs = Math.min(tenthCost(0), tenthCost(0));
const lastTenthMs = Math.min(tenthCost(9), tenthCost(9));

if (global.gc) global.gc();
const heapBefore = process.memoryUsage().heapUsed;
const events = fullPipeline();
if (global.gc) global.gc();
const heapAfter = process.memoryUsage().heapUsed;

const megabytes = wire.length / 1e6;
const mbPerS = (ms: number, mb = megabytes) => (mb / (ms / 1000)).toFixed(1);
const row = (label: string, value: string) => console.log(`  ${label.padEnd(34)}${value}`);
console.log(`sse-parser: ${events} events, ${megabytes.toFixed(1)} MB in ${chunks.length} arrivals`);
row('JSON.parse of the data alone', `${jsonOnlyMs.toFixed(1)} ms (${mbPerS(jsonOnlyMs)} MB/s of wire)`);
row('line parser only', `${parserOnlyMs.toFixed(1)} ms (${mbPerS(parserOnlyMs)} MB/s)`);
row('line parser + event data', `${pipelineMs.toFixed(1)} ms (${mbPerS(pipelineMs)} MB/s)`);
row('ratio to JSON.parse', `${(pipelineMs / jsonOnlyMs).toFixed(2)}x (goal: within 2x)`);
row(
  'first vs last tenth of arrivals',
  `${firstTenthMs.toFixed(1)} ms vs ${lastTenthMs.toFixed(1)} ms (ratio ${(lastTenthMs / firstTenthMs).toFixed(2)}, goal: about 1)`,
);
row(
  'heap growth after a full run',
  `${((heapAfter - heapBefore) / 1e6).toFixed(2)} MB` + (global.gc ? '' : ' (NODE_OPTIONS=--expose-gc settles it)'),
);
row(
  'whole response text per arrival',
  `${responseTextMs.toFixed(1)} ms for ${(responseTextBytes / 1e6).toFixed(1)} MB ` +
    `(${mbPerS(responseTextMs, responseTextBytes / 1e6)} MB/s; includes V8 copying the growing text)`,
);
if (sink === -1) console.log('');
console.log(`RESULT sse.parse-vs-json ${(pipelineMs / jsonOnlyMs).toFixed(2)} x goal <=2`);
console.log(`RESULT sse.last-vs-first-tenth ${(lastTenthMs / firstTenthMs).toFixed(2)} x goal ~1`);
