// Literals for script text that is injected into a web page. Outside text reaches a script only as a
// JSON string literal, with the characters that could end a <script> element or a JavaScript line escaped.

/** A number in plain decimal notation that reads back as the same value; 0 for anything not finite. */
export function plainNumber(value: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return '0';
  const shortest = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign, whole, fraction = '', exponentText] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Compact JSON that is safe inside a script element and inside injected script text. */
export function scriptJson(value: unknown): string {
  const json = JSON.stringify(value) ?? 'null';
  return json
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
