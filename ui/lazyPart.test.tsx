/*
 * Drives lazyPart with hand-made loaders in place of dynamic imports, so each test decides when
 * the code arrives, fails or is asked for. The call count of the loader shows whether a fetch was
 * started, shared or repeated, and the text on screen shows which of fallback, part or nothing is
 * drawn.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyPart } from './lazyPart';

function Greeting({ name }: { name: string; visible?: boolean }) {
  return <Text>{`Hello ${name}`}</Text>;
}

describe('lazyPart', () => {
  test('draws the fallback until the code has come, then the part with its props', async () => {
    let deliver: (component: typeof Greeting) => void = () => undefined;
    // The first render calls the loader, and the promise hands over its resolve at once, so
    // deliver is the real one before it is called below.
    const Part = lazyPart(() => new Promise<typeof Greeting>((resolve) => (deliver = resolve)), {
      fallback: ({ name }) => <Text>{`Loading ${name}`}</Text>,
    });
    render(<Part name="Priya" />);
    expect(screen.getByText('Loading Priya')).toBeTruthy();
    await act(async () => deliver(Greeting));
    expect(screen.getByText('Hello Priya')).toBeTruthy();
  });

  test('a fetch that fails is tried again after a pause instead of failing the screen', async () => {
    jest.useFakeTimers();
    try {
      const load = jest
        .fn<Promise<typeof Greeting>, []>()
        .mockRejectedValueOnce(new Error('network down'))
        .mockRejectedValueOnce(new Error('network down'))
        .mockResolvedValue(Greeting);
      const Part = lazyPart(load, { fallback: <Text>Loading</Text> });
      render(<Part name="Arun" />);
      // The first try runs at render and the pause after it is 1000 ms, so at 999 ms there is
      // still one call.
      await act(async () => jest.advanceTimersByTimeAsync(999));
      expect(load).toHaveBeenCalledTimes(1);
      expect(screen.getByText('Loading')).toBeTruthy();
      // Reaches 4000 ms in all: the second try comes at 1000, the third at 1000 + 2000 = 3000, and
      // that one succeeds.
      await act(async () => jest.advanceTimersByTimeAsync(3001));
      expect(load).toHaveBeenCalledTimes(3);
      expect(screen.getByText('Hello Arun')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  test('a dialog never opened is neither drawn nor fetched; once opened it stays drawn when closed', async () => {
    const load = jest.fn(async () => Greeting);
    const Part = lazyPart(load, { neededWhen: (props) => props.visible === true });
    const { rerender } = render(<Part name="Kumar" visible={false} />);
    expect(load).not.toHaveBeenCalled();
    expect(screen.toJSON()).toBeNull();
    await act(async () => rerender(<Part name="Kumar" visible />));
    expect(load).toHaveBeenCalledTimes(1);
    // neededWhen is false again here; the part stays because the frame remembers it was needed
    // once.
    await act(async () => rerender(<Part name="Kumar" visible={false} />));
    expect(screen.getByText('Hello Kumar')).toBeTruthy();
  });

  test('preloading fetches once, and drawing later uses what was fetched', async () => {
    const load = jest.fn(async () => Greeting);
    const Part = lazyPart(load);
    await Part.preload();
    await Part.preload();
    render(<Part name="Meena" />);
    // Waits because React.lazy suspends on first draw even when the promise has already resolved.
    expect(await screen.findByText('Hello Meena')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
