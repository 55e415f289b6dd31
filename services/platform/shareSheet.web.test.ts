/*
 * Checks the browser share against fake navigator objects, each a different mix of share sheet and
 * clipboard. A row gives the navigator, the expected outcome and whether the link must reach the
 * clipboard. The fake goes in before shareLink runs, because shareLink reads the global when
 * called.
 */
import { shareSheet } from './shareSheet.web';

const MESSAGE = 'Track my Korvessa Travels ride live: http://site.test/track/KVR-7';
const LINK = 'http://site.test/track/KVR-7';

function withNavigator(browser: Record<string, unknown> | undefined) {
  // Stays configurable so the next test and afterEach can define it again.
  Object.defineProperty(globalThis, 'navigator', { value: browser, configurable: true, writable: true });
}

const original = globalThis.navigator;
afterEach(() => withNavigator(original as unknown as Record<string, unknown>));

/**
 * shareLink tells a closed sheet from a refused one by the error's name, so the name is set over
 * the default 'Error'.
 */
function abort(name: string) {
  return Object.assign(new Error(name), { name });
}

test.each([
  ['a share sheet', { share: jest.fn(async () => undefined) }, 'shared', false],
  [
    'a share sheet the user closes',
    { share: jest.fn(async () => Promise.reject(abort('AbortError'))) },
    'dismissed',
    false,
  ],
  [
    'a share sheet that refuses, and a clipboard',
    {
      share: jest.fn(async () => Promise.reject(abort('NotAllowedError'))),
      clipboard: { writeText: jest.fn(async () => undefined) },
    },
    'copied',
    true,
  ],
  ['only a clipboard', { clipboard: { writeText: jest.fn(async () => undefined) } }, 'copied', true],
  [
    'a clipboard that refuses',
    { clipboard: { writeText: jest.fn(async () => Promise.reject(new Error('denied'))) } },
    'unavailable',
    true,
  ],
  ['neither', {}, 'unavailable', false],
])('a browser with %s', async (_label, browser, outcome, copies) => {
  withNavigator(browser);
  await expect(shareSheet.shareLink(MESSAGE, LINK)).resolves.toBe(outcome);
  const share = (browser as { share?: jest.Mock }).share;
  if (share) expect(share).toHaveBeenCalledWith({ text: MESSAGE, url: LINK });
  const writeText = (browser as { clipboard?: { writeText: jest.Mock } }).clipboard?.writeText;
  // The clipboard gets the bare link, while the share sheet gets message and link.
  if (copies) expect(writeText).toHaveBeenCalledWith(LINK);
});

test('without a navigator at all the link cannot be shared', async () => {
  withNavigator(undefined);
  await expect(shareSheet.shareLink(MESSAGE, LINK)).resolves.toBe('unavailable');
});
