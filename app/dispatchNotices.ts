/*
 * Turns what the other side did into words and delivers them. A notice from the source goes
 * through noticeMessage, which picks the texts by kind, and connectDispatchNotices passes the
 * result on to the toasts and, where there is one, to the notification centre. Nothing is stored
 * here: the subscription belongs to the source, and its detach function is handed back to the
 * caller.
 */
import type { NotificationCategory } from '../services/notificationService';
import type { ToastKind } from '../services/toastService';
import type { DispatchNotice, DispatchNoticeListener } from '../store/dispatchNotices';

// How the root tells the user what the other side did: a toast at once and, for what matters after the
// screen is gone, an entry in the notification centre.

export interface NoticeMessage {
  /**
   * Without durationMs, undefined is passed on and the length is left to the toast service.
   */
  toast: { title: string; message: string; kind: ToastKind; durationMs?: number };
  /**
   * Left out when the toast alone is enough, as for an ended offer.
   */
  notification?: { title: string; body: string; category: NotificationCategory };
}

const OFFER_TOAST_MS = 2500;

/**
 * Keyed by plain string because a reason outside this list can arrive; noticeMessage then falls
 * back to a general sentence.
 */
const OFFER_ENDED_TEXTS: Record<string, string> = {
  EXPIRED: 'Time ran out; the ride went to the next chauffeur.',
  OFF_DUTY: 'You went off duty; the ride went to the next chauffeur.',
  AWAY: 'Your phone was out of reach; the ride went to the next chauffeur.',
  CANCELLED: 'The client cancelled this booking.',
};

/**
 * An undefined or empty reason adds nothing, so no text ends in a bare "Reason:".
 */
function withReason(text: string, reason: string | undefined): string {
  return reason ? `${text} Reason: ${reason}` : text;
}

/**
 * The text depends on who cancelled and, for a client's cancellation, on who reads it. For
 * example, CLIENT with the reason "Meeting moved" reads to the driver as "The client cancelled
 * trip KVR-9. Reason: Meeting moved".
 */
function cancellationText(notice: Extract<DispatchNotice, { kind: 'TRIP_CANCELLED' }>): string {
  const trip = notice.tripId;
  switch (notice.cancelledBy) {
    case 'DISPATCH':
      // its reason says the same
      return `No chauffeur was free for trip ${trip}; the booking is closed.`;
    case 'CONTROL_ROOM':
      return withReason(`KVR control room cancelled trip ${trip}.`, notice.reason);
    case 'DRIVER':
      return withReason(`Your chauffeur cancelled trip ${trip}.`, notice.reason);
    case 'CLIENT':
      // A client reading about a client's cancellation gets the neutral wording, not a sentence
      // about "the client".
      return withReason(
        notice.audience === 'DRIVER' ? `The client cancelled trip ${trip}.` : `Trip ${trip} was cancelled.`,
        notice.reason,
      );
    // Covers a cancelledBy value without its own case, so the user still learns that the trip is
    // off.
    default:
      return withReason(`Trip ${trip} was cancelled.`, notice.reason);
  }
}

/**
 * There is no default case: a new kind of notice needs its own branch, since falling through would
 * return undefined and the connection could not take it apart.
 */
export function noticeMessage(notice: DispatchNotice): NoticeMessage {
  switch (notice.kind) {
    case 'OFFER_ENDED':
      return {
        toast: {
          title: 'Ride Offer Ended',
          message: OFFER_ENDED_TEXTS[notice.reason] ?? 'The ride went to the next chauffeur.',
          kind: 'warning',
          durationMs: OFFER_TOAST_MS,
        },
      };
    case 'CHAUFFEUR_ASSIGNED':
      // the notification centre already has the assignment from its own event
      return {
        toast: {
          title: 'Chauffeur Assigned',
          message: `${notice.driver} • ${notice.vehicle} is on the way to your pickup.`,
          kind: 'success',
        },
      };
    case 'CAPTAIN_ARRIVED':
      // The toast speaks of the moment, while the entry names the trip because it may be read
      // later.
      return {
        toast: {
          title: 'Captain Arrived',
          message: `${notice.driver} is waiting at your pickup point.`,
          kind: 'success',
        },
        notification: {
          title: 'Captain Arrived',
          body: `${notice.driver} is waiting at the pickup point for trip ${notice.tripId}.`,
          category: 'TRIP',
        },
      };
    case 'CHAUFFEUR_RELEASED': {
      const body = 'Your chauffeur could not take this ride; KVR Dispatch is finding another.';
      return {
        toast: { title: 'Finding Another Chauffeur', message: body, kind: 'warning' },
        notification: { title: 'Finding Another Chauffeur', body, category: 'DISPATCH' },
      };
    }
    case 'TRIP_CANCELLED': {
      // The same event is a duty to the driver and a booking to the client; the notification's
      // category follows the same split.
      const title = notice.audience === 'DRIVER' ? 'Duty Cancelled' : 'Booking Cancelled';
      const body = cancellationText(notice);
      return {
        toast: { title, message: body, kind: 'warning', durationMs: 4000 },
        notification: { title, body, category: notice.audience === 'DRIVER' ? 'DISPATCH' : 'TRIP' },
      };
    }
  }
}

export interface NoticeSource {
  subscribeNotices(listener: DispatchNoticeListener): () => void;
}

/** Shows each notice of the store as a toast and, where it says so, a notification; yields the detach. */
export function connectDispatchNotices(
  source: NoticeSource,
  toasts: { show(title: string, message: string, kind?: ToastKind, durationMs?: number): void },
  notifications: { notify(title: string, body: string, category?: string): Promise<void> },
): () => void {
  return source.subscribeNotices((notice) => {
    const { toast, notification } = noticeMessage(notice);
    toasts.show(toast.title, toast.message, toast.kind, toast.durationMs);
    if (notification) {
      // The toast is already up at this point, so a rejected notification is dropped instead of
      // surfacing as an unhandled rejection.
      void notifications.notify(notification.title, notification.body, notification.category).catch(() => undefined);
    }
  });
}
