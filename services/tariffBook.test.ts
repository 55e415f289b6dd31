import { TariffBook } from './tariffBook';

const LIST = [{ categoryKey: 'sedan', baseRate: 2100 }];

test.each([
  ['none at all', async () => null],
  ['an empty list', async () => []],
  ['a failure', async () => Promise.reject(new Error('offline'))],
])('a load that brings %s leaves the next call to try again', async (_, first) => {
  const load = jest.fn<Promise<unknown[] | null>, []>().mockImplementationOnce(first).mockResolvedValue(LIST);
  const book = new TariffBook(load);
  await book.ensureLoaded();
  expect(book.getTariffs()).toBeNull();
  await book.ensureLoaded();
  expect(book.getTariffs()).toBe(LIST);
  await book.ensureLoaded();
  expect(load).toHaveBeenCalledTimes(2);
});

test('callers at once share one load and each listener hears the list', async () => {
  const load = jest.fn(async () => LIST);
  const book = new TariffBook(load);
  const listener = jest.fn();
  const detach = book.subscribe(listener);
  await Promise.all([book.ensureLoaded(), book.ensureLoaded()]);
  expect(load).toHaveBeenCalledTimes(1);
  expect(listener).toHaveBeenCalledTimes(1);
  detach();
  book.take([]);
  expect(listener).toHaveBeenCalledTimes(1);
});
