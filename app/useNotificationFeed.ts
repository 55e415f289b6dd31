import { useCallback, useState } from 'react';

import { notificationService, type NotificationItem } from '../services/notificationService';

/** The root's copy of the notification list and its unread count. */
export function useNotificationFeed() {
  const [notifications, setNotifications] = useState<readonly NotificationItem[]>([]);
  const [unreadNotifications, setUnreadNotifications] = useState(0);

  const startFeed = useCallback(() => {
    void notificationService.init().catch(() => undefined);
    return notificationService.subscribe((items, unread) => {
      setNotifications(items);
      setUnreadNotifications(unread);
    });
  }, []);

  const handleMarkAllRead = useCallback(() => {
    void notificationService.markAllRead().catch(() => undefined);
  }, []);

  const handleClearAll = useCallback(() => {
    void notificationService.clearAll().catch(() => undefined);
  }, []);

  return { notifications, unreadNotifications, startFeed, handleMarkAllRead, handleClearAll };
}
