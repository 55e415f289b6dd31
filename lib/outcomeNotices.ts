/*
 * Turns the outcome of a driver's step into the title, text and kind of a toast. Each notice
 * function tests success first, then a refusal, and lastly the cases where no answer came, which
 * some of them split by whether the step was queued on the phone. Refusals go through one helper
 * that prefers the backend's own words. The functions only build or pick a notice; showing it is
 * left to the caller, who can spread it with the argument helper.
 */
import type { Outcome } from '../services/api/outcome';
import type { ToastKind } from '../services/toastService';

// What the driver is told after each step that reaches the backend: taken, refused with the backend's
// reason, or saved on the phone for later. One table, so every step tells the same truth the same way.

export interface Notice {
  title: string;
  message: string;
  kind: ToastKind;
  duration?: number;
}

/** The notice as arguments of the toast service's `show`, the duration only when it has one of its own. */
export function toastArgs(notice: Notice): [title: string, message: string, kind: ToastKind, duration?: number] {
  // The tuple has three entries when no duration is set, so `show` receives no fourth argument at
  // all rather than an explicit undefined.
  return notice.duration === undefined
    ? [notice.title, notice.message, notice.kind]
    : [notice.title, notice.message, notice.kind, notice.duration];
}

export type DutyStep = 'accept' | 'start' | 'end';

/**
 * Typed as a Record over DutyStep, so a new step does not compile until it has all four texts.
 */
const DUTY_STEP: Record<DutyStep, { done: Notice; refusedTitle: string; refusedFallback: string; saved: string }> = {
  accept: {
    done: { title: 'Ride Accepted', message: 'Route set to passenger pickup location.', kind: 'success' },
    refusedTitle: 'Ride Not Accepted',
    refusedFallback: 'The server did not accept this duty step.',
    saved: 'Duty acceptance saved on phone. It is sent to KVR Dispatch when the signal returns.',
  },
  start: {
    done: {
      title: 'Duty Started',
      message: 'Opening odometer verified. Real-time GPS telemetry active.',
      kind: 'success',
    },
    refusedTitle: 'Duty Start Refused',
    refusedFallback: 'The server did not accept this duty step.',
    saved: 'Duty start saved on phone. It is sent to KVR Dispatch when the signal returns.',
  },
  end: {
    done: { title: 'Duty Completed', message: 'Closing odometer recorded. GST duty slip generated.', kind: 'success' },
    refusedTitle: 'Duty Not Closed',
    refusedFallback: 'The server did not accept the closing entries.',
    saved: 'Closing entries saved on phone. They are sent to KVR Dispatch when the signal returns.',
  },
};

export const SAVED_ON_PHONE = 'Saved on Phone';
export const NOT_SAVED = 'Step Not Saved';

function refusal(title: string, outcome: { error: string }, fallback: string): Notice {
  // `||` rather than `??`, so an empty error text also gives way to the fallback and the toast is
  // not left blank.
  return { title, message: outcome.error || fallback, kind: 'error' };
}

export function dutyStepNotice(step: DutyStep, outcome: Outcome<unknown>): Notice {
  const texts = DUTY_STEP[step];
  // This is the table's own object, not a copy; a caller that changed it would change every later
  // notice for the step.
  if (outcome.ok) return texts.done;
  if (outcome.kind === 'refused') return refusal(texts.refusedTitle, outcome, texts.refusedFallback);
  // Only an explicit false counts as not kept. An outcome that leaves `queued` unset falls through
  // to the saved notice, unlike the payment, voucher and no-show notices, which need a truthy
  // value to say saved.
  if (outcome.queued === false) {
    return {
      title: NOT_SAVED,
      message: 'Could not reach KVR Dispatch or keep this step on the phone. Please try again.',
      kind: 'error',
    };
  }
  return { title: SAVED_ON_PHONE, message: texts.saved, kind: 'warning', duration: 4000 };
}

/**
 * `amountText` is printed as given, so it must already carry any currency sign; the voucher notice
 * puts "₹" in front itself.
 */
export function paymentNotice(outcome: Outcome<unknown>, mode: string, amountText: string): Notice {
  if (outcome.ok) {
    return {
      title: 'Payment Recorded',
      message:
        mode === 'CORPORATE_CREDIT'
          ? `${amountText} billed to Corporate Net-30.`
          : `${amountText} marked received via ${mode}.`,
      kind: 'success',
    };
  }
  if (outcome.kind === 'refused')
    return refusal('Payment Not Recorded', outcome, 'The server did not accept this payment.');
  // A refusal has been returned by now, so this split concerns only payments that got no answer:
  // kept for a later sync, or lost unless the driver tries again.
  if (outcome.queued) {
    return {
      title: 'Payment Saved Offline',
      message: `${amountText} via ${mode} saved on this phone. Will sync when back in signal.`,
      kind: 'warning',
      duration: 4000,
    };
  }
  return {
    title: 'Payment Not Saved',
    message: 'Could not save the payment on this phone. Please try again.',
    kind: 'error',
  };
}

/**
 * Expects the amount without a currency sign: "250" with type "Toll" reads "₹250 Toll voucher
 * synced to trip ledger."
 */
export function voucherNotice(outcome: Outcome<unknown>, type: string, amountText: string): Notice {
  if (outcome.ok) {
    return {
      title: 'Voucher Recorded',
      message: `₹${amountText} ${type} voucher synced to trip ledger.`,
      kind: 'success',
    };
  }
  if (outcome.kind === 'refused') return refusal('Voucher Not Recorded', outcome, 'The voucher was not accepted.');
  if (outcome.queued) {
    return {
      title: 'Offline Buffered',
      message: `₹${amountText} saved locally. Will sync when back in signal.`,
      kind: 'warning',
    };
  }
  // Shows the outcome's error as it is, without a fallback text, so an empty error would leave the
  // toast with a title only.
  return { title: 'Voucher Not Recorded', message: outcome.error, kind: 'error' };
}

/**
 * Success is shown as a warning rather than in the success style, so `kind` does not tell a caller
 * whether the step went through.
 */
export function noShowNotice(outcome: Outcome<unknown>, passenger: string): Notice {
  if (outcome.ok) {
    return {
      title: 'No-Show Recorded',
      message: `${passenger} marked as NO-SHOW. Audit logged in corporate client dashboard.`,
      kind: 'warning',
    };
  }
  if (outcome.kind === 'refused') {
    return refusal('No-Show Not Recorded', outcome, 'The server did not accept the no-show for this passenger.');
  }
  if (outcome.queued) {
    return {
      title: SAVED_ON_PHONE,
      message: `${passenger}'s no-show saved on phone. It is sent to KVR Dispatch when the signal returns.`,
      kind: 'warning',
      duration: 4000,
    };
  }
  return {
    title: 'No-Show Not Sent',
    message: `Could not reach KVR Dispatch or keep ${passenger}'s no-show on the phone. Please try again.`,
    kind: 'error',
  };
}

/** A compliance save is not kept on the phone: without an answer the editor stays open to try again. */
export function complianceNotice(outcome: Outcome<unknown>): Notice {
  if (outcome.ok) {
    return { title: 'Compliance Updated', message: 'RC / Permit / FC / DL details synced to server.', kind: 'success' };
  }
  // Refused and unanswered saves share this notice, and the error text is what tells them apart.
  return refusal('Update Failed', outcome, 'Could not sync compliance details.');
}

/** A cancellation is not kept on the phone: one that did not go through leaves the duty as it was. */
export function cancelNotice(outcome: Outcome<unknown> | null): Notice {
  // A null outcome is reported as cancelled, just like a success, so a caller must not pass null
  // for a call that failed.
  if (!outcome || outcome.ok)
    return { title: 'Trip Cancelled', message: 'Driver returned to idle roster.', kind: 'warning' };
  if (outcome.kind === 'refused') return refusal('Cancellation Refused', outcome, 'The server kept this duty.');
  return {
    title: 'Cancellation Not Sent',
    message: 'Could not reach KVR Dispatch; the duty may still be active. Please retry.',
    kind: 'error',
  };
}
