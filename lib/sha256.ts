// SHA-256 of the update package, from @noble/hashes (audited, streaming), fed in chunks of bytes so a large
// package is never held in memory as a whole or as text.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** How much of the package is read and hashed at a time. */
export const HASH_CHUNK_BYTES = 1024 * 1024;

/** Reads the next bytes of a file; fewer (or none) at its end. */
export type ReadBytes = (length: number) => Uint8Array | Promise<Uint8Array>;

/**
 * Lower-case hexadecimal SHA-256 of the first `size` bytes that `read` gives, chunk by chunk. `between` runs
 * after each chunk, so a caller on the UI thread can let other work run while a large file is hashed.
 */
export async function sha256HexOfChunks(
  read: ReadBytes,
  size: number,
  between: () => Promise<void> = async () => undefined,
  chunkBytes: number = HASH_CHUNK_BYTES,
): Promise<string> {
  const hash = sha256.create();
  for (let position = 0; position < size;) {
    const bytes = await read(Math.min(chunkBytes, size - position));
    if (bytes.length === 0) break;
    hash.update(bytes);
    position += bytes.length;
    await between();
  }
  return bytesToHex(hash.digest());
}

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** True when the text is a 64-digit hexadecimal SHA-256 digest (either case). */
export function isSha256Hex(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9a-fA-F]{64}$/.test(text.trim());
}
