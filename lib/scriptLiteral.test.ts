/*
 * Checks that numbers and text written into script source read back as the same value and cannot
 * break out of it.
 */
import { scriptJson, plainNumber } from './scriptLiteral';

describe('plainNumber', () => {
  // For 1.5e-7 the digits are "15" and the point lands at 1 - 7 = -6, so six zeros go between "0."
  // and "15".
  test.each([
    [13.1736, '13.1736'],
    [80.0979, '80.0979'],
    [0, '0'],
    [-0, '0'],
    [-12.5, '-12.5'],
    [1.5e-7, '0.00000015'],
    [-2e-10, '-0.0000000002'],
    [1e21, '1000000000000000000000'],
    [1.234e22, '12340000000000000000000'],
    [0.1 + 0.2, '0.30000000000000004'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('%p is written as %s', (value, expected) => {
    const text = plainNumber(value);
    expect(text).toBe(expected);
    expect(text).not.toMatch(/e/i);
    // `toBe` tells -0 from 0, and -0 is written as "0", so zero is compared as plain 0.
    if (Number.isFinite(value)) expect(Number(text)).toBe(value === 0 ? 0 : value);
  });

  test('a value that is not a number at run time is written as 0', () => {
    expect(plainNumber('1); alert(1' as unknown as number)).toBe('0');
  });
});

describe('scriptJson', () => {
  test.each([
    ['</script><script>alert(1)</script>'],
    ['a"b\'c\\d'],
    ['line\u2028sep\u2029para'],
    ['<!-- & -->'],
    ['Tambaram 🚕 தமிழ்'],
  ])('%j survives as the same string and cannot end a script', (text) => {
    const literal = scriptJson({ name: text });
    expect(literal).not.toMatch(/[<>&\u2028\u2029]/);
    // Running the literal as code proves that the escapes decode to the original text.
    expect(new Function(`return ${literal};`)()).toEqual({ name: text });
  });

  test('is compact and keeps key order', () => {
    expect(scriptJson({ lat: 13, lon: 80.5, name: 'Guindy' })).toBe('{"lat":13,"lon":80.5,"name":"Guindy"}');
    // JSON.stringify gives undefined here, not a string, so the builder substitutes null.
    expect(scriptJson(undefined)).toBe('null');
  });
});
