import { DEFAULT_TOAST_DURATION_MS, ToastManager, type ToastMessage } from './toastService';

describe('ToastManager', () => {
  it('drops a toast shown before any listener and does not keep it for later', () => {
    const manager = new ToastManager(() => 1000);
    manager.show('Lost', 'nobody listens');
    const listener = jest.fn();
    manager.subscribe(listener);
    expect(listener).not.toHaveBeenCalled();
  });

  it.each([
    ['default kind and duration', [] as const, 'info', DEFAULT_TOAST_DURATION_MS],
    ['a given kind and duration', ['error', 3500] as const, 'error', 3500],
    ['a duration of 0', ['success', 0] as const, 'success', DEFAULT_TOAST_DURATION_MS],
  ])('builds the record with %s', (_label, extra, type, duration) => {
    const manager = new ToastManager(() => 1700000000123);
    const listener = jest.fn<void, [ToastMessage | null]>();
    manager.subscribe(listener);
    manager.show('Title', 'Body', ...(extra as []));
    expect(listener).toHaveBeenCalledWith({ id: '1700000000123', title: 'Title', message: 'Body', type, duration });
  });

  it('keeps one listener slot: a new listener replaces the old, detaching empties it', () => {
    const manager = new ToastManager();
    const first = jest.fn();
    const second = jest.fn();
    manager.subscribe(first);
    const detachSecond = manager.subscribe(second);
    manager.show('A', '');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    manager.hide();
    expect(second).toHaveBeenLastCalledWith(null);
    detachSecond();
    manager.show('B', '');
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('a replaced listener detaching late does not detach its successor', () => {
    const manager = new ToastManager();
    const detachOld = manager.subscribe(jest.fn());
    const current = jest.fn();
    manager.subscribe(current);
    detachOld();
    manager.show('Still here', '');
    expect(current).toHaveBeenCalledTimes(1);
  });
});
