// How long the driver has to answer an offer. The backend ends an offer at a time it sets (the app's count
// plus a grace for the answer to travel); an offer that reached the phone late gets only what is left.

export const INCOMING_COUNTDOWN_SECONDS = 15;

const MAX_ANSWER_GRACE_MS = 5000;
// an end further off than this, or already past on arrival, says more about this phone's clock than the offer
const PLAUSIBLE_END_MS = 10 * 60_000;

/**
 * Seconds to count down for an offer ending at `offerExpiresAt` (ISO), seen at `now`: what is left less a
 * quarter of it (at most 5 s) for the answer to reach the backend, never more than the full count and never
 * under one second. Without an end it can use, the full count.
 */
export function offerCountdownSeconds(offerExpiresAt: string | undefined, now: number): number {
  if (!offerExpiresAt) return INCOMING_COUNTDOWN_SECONDS;
  const end = Date.parse(offerExpiresAt);
  if (!Number.isFinite(end)) return INCOMING_COUNTDOWN_SECONDS;
  const left = end - now;
  if (left <= 0 || left > PLAUSIBLE_END_MS) return INCOMING_COUNTDOWN_SECONDS;
  const grace = Math.min(MAX_ANSWER_GRACE_MS, left / 4);
  return Math.max(1, Math.min(INCOMING_COUNTDOWN_SECONDS, Math.round((left - grace) / 1000)));
}
