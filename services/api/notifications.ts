/*
 * Registers a push token with the backend through the shared transport; a success is stripped of
 * its data, and a refusal or unreachable outcome goes back unchanged.
 */
import type { ApiContext } from './context';
import { delivered, type Outcome } from './outcome';

export interface NotificationOperations {
  registerPushToken(token: string): Promise<Outcome<void>>;
}

export function notificationOperations({ transport }: ApiContext): NotificationOperations {
  return {
    async registerPushToken(token) {
      const outcome = await transport.request('/notifications/register-token', {
        method: 'POST',
        body: { token, platform: 'android' },
      });
      return outcome.ok ? delivered(undefined) : outcome;
    },
  };
}
