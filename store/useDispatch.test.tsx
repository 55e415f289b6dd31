/*
 * Checks that a component reading the dispatch store through a selector redraws when the selected
 * value changes and not otherwise, reads the store of its own provider, and throws without one.
 * The probe component reports its draws through a callback, so the tests can count them as well as
 * read the label.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { logger } from '../lib/logger';
import { makeHarness } from '../test/dispatchHarness';
import { makeTrip } from '../test/dutyTrip';
import { renderWithStore } from '../test/renderWithStore';
import { useDispatch } from './useDispatch';

beforeEach(() => {
  jest.spyOn(logger, 'info').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

function ActiveTripLabel({ onRender }: { onRender: () => void }) {
  const trip = useDispatch((snapshot) => snapshot.activeTrip);
  onRender();
  return <Text testID="label">{trip ? `${trip.id}:${trip.status}` : 'none'}</Text>;
}

test('a component draws the part it reads, again when that part changes and not for other changes', async () => {
  const { store, events } = await makeHarness();
  const onRender = jest.fn();
  renderWithStore(<ActiveTripLabel onRender={onRender} />, store);
  expect(screen.getByTestId('label')).toHaveTextContent('none');
  // The count is taken after mounting, so the later checks hold however many draws the mount
  // itself took.
  const drawn = onRender.mock.calls.length;

  act(() => store.setOnlineStatus(false));
  act(() => events.emit('NEW_BOOKING', { tripId: 'KVR-9', status: 'SCHEDULED' }));
  expect(onRender).toHaveBeenCalledTimes(drawn);

  act(() => store.updateTrip(makeTrip({ id: 'KVR-1', status: 'ARRIVED' })));
  expect(screen.getByTestId('label')).toHaveTextContent('KVR-1:ARRIVED');
  expect(onRender).toHaveBeenCalledTimes(drawn + 1);
});

test('two providers keep two stores apart', async () => {
  const first = await makeHarness();
  const second = await makeHarness();
  // State shared between the two cores would show this trip in the label drawn from the second
  // store.
  first.store.updateTrip(makeTrip({ id: 'KVR-1' }));
  renderWithStore(<ActiveTripLabel onRender={jest.fn()} />, second.store);
  expect(screen.getByTestId('label')).toHaveTextContent('none');
});

test('reading without a provider fails with its reason', () => {
  // React also reports an error thrown while drawing through console.error; this keeps the
  // expected one out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<ActiveTripLabel onRender={jest.fn()} />)).toThrow('DispatchProvider');
});
