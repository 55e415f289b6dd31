/*
 * Runs the browser installer through a whole download with a faked fetch, then checks that
 * installing is refused. Both tests share one target name in the installer's in-memory store,
 * which is emptied after each test.
 */
import { createHash } from 'crypto';

import { INSTALL_UNAVAILABLE_MESSAGE, packageInstaller } from './packageInstaller.web';

/**
 * Leaving out the length makes the header lookup give null, as a server without content-length
 * would.
 */
function fakeResponse(parts: Uint8Array[], status = 200, length?: number) {
  let index = 0;
  return {
    status,
    headers: { get: (name: string) => (name === 'content-length' && length !== undefined ? String(length) : null) },
    body: {
      getReader: () => ({
        // Hands out one part per read and then reports done, as a stream reader does.
        read: async () =>
          index < parts.length ? { done: false, value: parts[index++] } : { done: true, value: undefined },
      }),
    },
  } as unknown as Response;
}

const target = `${packageInstaller.cacheDirectory()}kvr-update.apk`;

afterEach(() => packageInstaller.deleteFile(target));

test('a download is held in memory with progress, size and checksum', async () => {
  // Two parts of different sizes and contents: a wrong order or offset when joining would change
  // the checksum.
  const parts = [new Uint8Array(600).fill(1), new Uint8Array(400).fill(2)];
  const fetchSpy = jest.spyOn(globalThis, 'fetch').mockResolvedValue(fakeResponse(parts, 200, 1000));
  const progress: number[][] = [];
  const outcome = await packageInstaller.download(
    'https://f.in/a.apk?t=1',
    target,
    { 'Cache-Control': 'no-cache' },
    (event) => progress.push([event.bytesWritten, event.bytesExpected]),
  );
  expect(fetchSpy).toHaveBeenCalledWith('https://f.in/a.apk?t=1', { headers: { 'Cache-Control': 'no-cache' } });
  expect(outcome).toEqual({ uri: target, status: 200 });
  expect(progress).toEqual([
    [600, 1000],
    [1000, 1000],
  ]);
  expect(await packageInstaller.getFileInfo(target)).toEqual({ exists: true, size: 1000 });
  // Node's own hash over the joined parts serves as an independent reference.
  const expected = createHash('sha256')
    .update(Buffer.concat(parts.map((part) => Buffer.from(part))))
    .digest('hex');
  expect(await packageInstaller.sha256OfFile(target, 1000)).toBe(expected);

  await packageInstaller.deleteFile(target);
  expect(await packageInstaller.getFileInfo(target)).toEqual({ exists: false, size: 0 });
});

test('installing is refused with a clear message', async () => {
  await expect(packageInstaller.startInstaller(target)).rejects.toThrow(INSTALL_UNAVAILABLE_MESSAGE);
  // Opening the settings does nothing in a browser but must still resolve, unlike installing.
  await expect(packageInstaller.openAppSettings()).resolves.toBeUndefined();
});
