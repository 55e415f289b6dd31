/** @jest-environment node */
import { createHash } from 'node:crypto';

import { isSha256Hex, sha256Hex, sha256HexOfChunks } from './sha256';

/**
 * The hash functions take bytes, so text is encoded as UTF-8 first.
 */
const text = (value: string) => new TextEncoder().encode(value);

test.each([
  ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  [
    'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
    '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
  ],
])('known vector %p', (input, digest) => {
  expect(sha256Hex(text(input))).toBe(digest);
});

/** A file of `size` patterned bytes, read from a moving position like a file handle. */
function fileOf(size: number) {
  const bytes = new Uint8Array(size);
  // Neighbouring 64-byte chunks differ under this pattern, so hashing them in the wrong order
  // would change the digest.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  let position = 0;
  const reads: number[] = [];
  const read = (length: number) => {
    reads.push(length);
    // `slice` stops at the end of the array, so the last read may be short and later ones are
    // empty.
    const chunk = bytes.slice(position, position + length);
    position += chunk.length;
    return chunk;
  };
  return { bytes, read, reads };
}

test.each([
  ['smaller than a chunk', 100, 64],
  ['exactly two chunks', 128, 64],
  ['chunks and a remainder', 1000, 64],
])('a file %s hashes to the digest of its bytes', async (_label, size, chunk) => {
  const file = fileOf(size);
  const between = jest.fn(async () => undefined);
  const digest = await sha256HexOfChunks(file.read, size, between, chunk);
  // Node's own SHA-256 over the whole array is the independent reference for the chunked result.
  expect(digest).toBe(createHash('sha256').update(file.bytes).digest('hex'));
  expect(Math.max(...file.reads)).toBeLessThanOrEqual(chunk);
  // One call per chunk, the partial last one included: 1000 bytes in chunks of 64 make 15 full
  // chunks and one of 40, so 16 calls.
  expect(between).toHaveBeenCalledTimes(Math.ceil(size / chunk));
});

test('a file shorter than announced ends at its last byte', async () => {
  // Four reads of 64 and one of 44 use up the 300 bytes; the next read is empty and ends the loop
  // before the announced 1000.
  const file = fileOf(300);
  await expect(sha256HexOfChunks(file.read, 1000, undefined, 64)).resolves.toBe(
    createHash('sha256').update(file.bytes).digest('hex'),
  );
});

test.each<[unknown, boolean]>([
  ['e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855', true],
  ['E3B0C44298FC1C149AFBF4C8996FB92427AE41E4649B934CA495991B7852B855', true],
  ['e3b0', false],
  [42, false],
])('isSha256Hex(%p) is %p', (value, expected) => {
  expect(isSha256Hex(value)).toBe(expected);
});
