/*
 * Checks the wording of the notices first and their delivery second. The table feeds one notice at
 * a time to noticeMessage and compares the title, the toast text and the notification body. The
 * last test connects a fake source to mocked toasts and notifications, pushes notices through the
 * listener it caught, and then detaches.
 */
import type { DispatchNotice, DispatchNoticeListener } from '../store/dispatchNotices';
import { connectDispatchNotices, noticeMessage } from './dispatchNotices';

/**
 * Without a reason the field is undefined, and the expected text then ends after the trip id.
 */
const cancelled = (audience: 'DRIVER' | 'CLIENT', cancelledBy: string, reason?: string): DispatchNotice => ({
  kind: 'TRIP_CANCELLED',
  tripId: 'KVR-9',
  cancelledBy,
  reason,
  audience,
});

describe('noticeMessage', () => {
  // The columns are the case name, the notice, the shared title, the toast text and the
  // notification body. Null in the last column means that the notice must produce no notification
  // at all.
  test.each<[string, DispatchNotice, string, string, string | null]>([
    [
      'an offer that ran out',
      { kind: 'OFFER_ENDED', tripId: 'KVR-9', reason: 'EXPIRED' },
      'Ride Offer Ended',
      'Time ran out; the ride went to the next chauffeur.',
      null,
    ],
    [
      'an offer handed on as the driver went off duty',
      { kind: 'OFFER_ENDED', tripId: 'KVR-9', reason: 'OFF_DUTY' },
      'Ride Offer Ended',
      'You went off duty; the ride went to the next chauffeur.',
      null,
    ],
    [
      'an offer ended for a reason this build does not know',
      { kind: 'OFFER_ENDED', tripId: 'KVR-9', reason: 'REASSIGNED' },
      'Ride Offer Ended',
      'The ride went to the next chauffeur.',
      null,
    ],
    [
      'a chauffeur assigned',
      { kind: 'CHAUFFEUR_ASSIGNED', tripId: 'KVR-9', driver: 'Murugan S', vehicle: 'TN 09 BX 4521 (Innova Crysta)' },
      'Chauffeur Assigned',
      'Murugan S • TN 09 BX 4521 (Innova Crysta) is on the way to your pickup.',
      null,
    ],
    [
      'the captain at the pickup',
      { kind: 'CAPTAIN_ARRIVED', tripId: 'KVR-9', driver: 'Murugan S' },
      'Captain Arrived',
      'Murugan S is waiting at your pickup point.',
      'Murugan S is waiting at the pickup point for trip KVR-9.',
    ],
    [
      'a booking handed back',
      { kind: 'CHAUFFEUR_RELEASED', tripId: 'KVR-9' },
      'Finding Another Chauffeur',
      'Your chauffeur could not take this ride; KVR Dispatch is finding another.',
      'Your chauffeur could not take this ride; KVR Dispatch is finding another.',
    ],
    [
      'the client cancelling, told to the driver',
      cancelled('DRIVER', 'CLIENT', 'Meeting moved'),
      'Duty Cancelled',
      'The client cancelled trip KVR-9. Reason: Meeting moved',
      'The client cancelled trip KVR-9. Reason: Meeting moved',
    ],
    [
      'the chauffeur cancelling, told to the client',
      cancelled('CLIENT', 'DRIVER'),
      'Booking Cancelled',
      'Your chauffeur cancelled trip KVR-9.',
      'Your chauffeur cancelled trip KVR-9.',
    ],
    [
      'the control room cancelling',
      cancelled('CLIENT', 'CONTROL_ROOM', 'Flight cancelled'),
      'Booking Cancelled',
      'KVR control room cancelled trip KVR-9. Reason: Flight cancelled',
      'KVR control room cancelled trip KVR-9. Reason: Flight cancelled',
    ],
    [
      'dispatch closing a booking nobody took',
      cancelled('CLIENT', 'DISPATCH', 'No chauffeur was free for this booking.'),
      'Booking Cancelled',
      'No chauffeur was free for trip KVR-9; the booking is closed.',
      'No chauffeur was free for trip KVR-9; the booking is closed.',
    ],
  ])('%s', (_name, notice, title, message, body) => {
    const { toast, notification } = noticeMessage(notice);
    expect([toast.title, toast.message]).toEqual([title, message]);
    // A null body has to be checked as an absent notification, since matching against it would
    // accept the wrong shape. The category is not compared here.
    if (body === null) expect(notification).toBeUndefined();
    else expect(notification).toMatchObject({ title, body });
  });
});

test('each notice of the store becomes a toast, and a notification where it has one, until detached', () => {
  // Holds the single subscribed listener, so the test can play the store and later see that it was
  // removed.
  let listener: DispatchNoticeListener | null = null;
  const source = {
    subscribeNotices: (next: DispatchNoticeListener) => {
      listener = next;
      return () => {
        listener = null;
      };
    },
  };
  const toasts = { show: jest.fn() };
  // It has to return a promise, because the connection chains a catch onto the result.
  const notifications = { notify: jest.fn(async () => undefined) };
  const detach = connectDispatchNotices(source, toasts, notifications);

  listener!({ kind: 'OFFER_ENDED', tripId: 'KVR-9', reason: 'AWAY' });
  listener!({ kind: 'CAPTAIN_ARRIVED', tripId: 'KVR-9', driver: 'Murugan S' });
  // The connection passes four arguments each time, so a toast without its own duration is
  // recorded with an explicit undefined.
  expect(toasts.show.mock.calls).toEqual([
    ['Ride Offer Ended', 'Your phone was out of reach; the ride went to the next chauffeur.', 'warning', 2500],
    ['Captain Arrived', 'Murugan S is waiting at your pickup point.', 'success', undefined],
  ]);
  // Two notices went in but only the arrival carries a notification, hence a single entry.
  expect(notifications.notify.mock.calls).toEqual([
    ['Captain Arrived', 'Murugan S is waiting at the pickup point for trip KVR-9.', 'TRIP'],
  ]);
  // The detach is the source's own unsubscribe function, which empties the slot.
  detach();
  expect(listener).toBeNull();
});
