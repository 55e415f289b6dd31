/** @jest-environment node */
import { createHash } from 'node:crypto';

import { base64ToBytes, isSha256Hex, Sha256, sha256Hex } from './sha256';

const text = (value: string) => new TextEncoder().encode(value);

describe('sha256Hex', () => {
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

  test('one million "a"', () => {
    expect(sha256Hex(new Uint8Array(1_000_000).fill(0x61))).toBe(
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    );
  });

  test('feeding in uneven pieces gives the same digest as one piece', () => {
    const bytes = new Uint8Array(10_000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
    const hash = new Sha256();
    let start = 0;
    for (const size of [1, 63, 64, 65, 55, 56, 3000]) {
      hash.update(bytes.subarray(start, start + size));
      start += size;
    }
    hash.update(bytes.subarray(start));
    expect(hash.digestHex()).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});

describe('base64ToBytes', () => {
  test.each([[''], ['f'], ['fo'], ['foo'], ['foobar'], ['\u0000\u00ff binary']])('round trip of %p', (input) => {
    const bytes = Buffer.from(input, 'latin1');
    expect(Buffer.from(base64ToBytes(bytes.toString('base64')))).toEqual(bytes);
  });

  test('refuses characters outside the alphabet', () => {
    expect(() => base64ToBytes('ab$c')).toThrow('Invalid base64');
  });
});

test.each<[unknown, boolean]>([
  ['e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855', true],
  ['E3B0C44298FC1C149AFBF4C8996FB92427AE41E4649B934CA495991B7852B855', true],
  ['e3b0', false],
  [42, false],
])('isSha256Hex(%p) is %p', (value, expected) => {
  expect(isSha256Hex(value)).toBe(expected);
});
