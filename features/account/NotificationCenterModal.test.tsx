/*
 * Renders the notification modal with hand-made lists and checks what it draws and which callbacks
 * it fires. The list is fed in purely through props, so a change is simulated by rendering again
 * with another array. The time formatter is also called directly, with assertions that do not
 * depend on the locale's exact wording.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import type { NotificationItem } from '../../services/notificationService';
import { COLORS } from '../../constants/theme';
import { NotificationCenterModal, formatNotificationTime } from './NotificationCenterModal';

/**
 * Title and body are derived from the id, so a card can be found by text and traced back to its
 * item.
 */
function item(id: string, read: boolean, timestamp: string): NotificationItem {
  return { id, title: `Title ${id}`, body: `Body ${id}`, category: 'DISPATCH', read, timestamp };
}

/**
 * Builds new mocks on every call, so call counts do not carry over between tests.
 */
const handlers = () => ({ onClose: jest.fn(), onMarkAllRead: jest.fn(), onClearAll: jest.fn() });

test('an empty list shows the empty text and neither link', () => {
  render(<NotificationCenterModal visible notifications={[]} {...handlers()} />);
  expect(screen.getByText('No Notifications Yet')).toBeTruthy();
  expect(
    screen.getByText('Ride assignments, OTPs, billing statements, and app updates will appear here.'),
  ).toBeTruthy();
  expect(screen.queryByTestId('notifications.markRead')).toBeNull();
  expect(screen.queryByTestId('notifications.clear')).toBeNull();
});

test('cards follow the given order with the unread look, and the links call back', () => {
  const callbacks = handlers();
  const items = [item('b', false, '2026-03-11T09:05:00.000Z'), item('a', true, '2026-03-10T09:05:00.000Z')];
  render(<NotificationCenterModal visible notifications={items} {...callbacks} />);
  // Matches come back in tree order, which makes this comparison a check of the card order.
  const titles = screen.getAllByText(/^Title /).map((node) => node.props.children);
  expect(titles).toEqual(['Title b', 'Title a']);
  // The card's style is an array; flattening merges it so that the colour finally in force can be
  // read.
  const background = (id: string) =>
    StyleSheet.flatten(screen.getByTestId(`notifications.item.${id}`).props.style).backgroundColor;
  expect(background('b')).toBe(COLORS.primaryBg);
  expect(background('a')).toBe(COLORS.cardElevated);

  fireEvent.press(screen.getByTestId('notifications.markRead'));
  fireEvent.press(screen.getByTestId('notifications.clear'));
  fireEvent.press(screen.getByTestId('notifications.close'));
  act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
  expect(callbacks.onMarkAllRead).toHaveBeenCalledTimes(1);
  expect(callbacks.onClearAll).toHaveBeenCalledTimes(1);
  // Two calls: one from the cross, one from the modal's own close request.
  expect(callbacks.onClose).toHaveBeenCalledTimes(2);
});

test('a new list passed while open shows at once', () => {
  const callbacks = handlers();
  // The empty timestamp is harmless here, as the formatter turns it into an empty string.
  const view = render(<NotificationCenterModal visible notifications={[item('a', false, '')]} {...callbacks} />);
  view.rerender(
    <NotificationCenterModal visible notifications={[item('c', false, ''), item('a', true, '')]} {...callbacks} />,
  );
  expect(screen.getByText('Title c')).toBeTruthy();
});

test('two items of different days at the same hour and minute show the same time, without the date', () => {
  const first = formatNotificationTime('2026-03-10T09:05:00.000Z');
  expect(first).not.toBe('');
  // The 40 extra seconds must not show either.
  expect(formatNotificationTime('2026-03-11T09:05:40.000Z')).toBe(first);
  expect(first).not.toMatch(/2026|Mar/);
  expect(formatNotificationTime('not a time')).toBe('');
});
