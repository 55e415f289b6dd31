/*
 * Keeps the notification list and unread count in React state, filled by the notification
 * service's subscription once startFeed has been called; until then both stay empty. The two
 * handlers only ask the service to act and leave this state alone, and a rejected call is
 * swallowed.
 */
import { useCallback, useState } from 'react';

import type { NotificationItem } from '../services/notificationService';
import { startWithRootServices, withRootServices } from './rootServicesLoader';

/** The root's copy of the notification list and its unread count. */
export function useNotificationFeed() {
  const [notifications, setNotifications] = useState<readonly NotificationItem[]>([]);
  const [unreadNotifications, setUnreadNotifications] = useState(0);

  const startFeed = useCallback(
    () =>
      startWithRootServices(({ notificationService }) => {
        // The subscription does not wait for init, so updates sent while it is still running are
        // received too.
        void notificationService.init().catch(() => undefined);
        return notificationService.subscribe((items, unread) => {
          setNotifications(items);
          setUnreadNotifications(unread);
        });
      }),
    [],
  );

  const handleMarkAllRead = useCallback(() => {
    withRootServices(({ notificationService }) => void notificationService.markAllRead().catch(() => undefined));
  }, []);

  const handleClearAll = useCallback(() => {
    withRootServices(({ notificationService }) => void notificationService.clearAll().catch(() => undefined));
  }, []);

  return { notifications, unreadNotifications, startFeed, handleMarkAllRead, handleClearAll };
}
