import { textsOf } from './i18n';

/** The notification panel, in English. */
export const panelTexts = {
  'notifications.untitled': 'Notification',
  'notifications.wallet': 'Wallet',
  'notifications.withdrawal': 'Withdrawal',
  'notifications.tournament': 'Tournament',
  'notifications.announcement': 'Announcement',
  'notifications.unread': 'Unread',
  'notifications.markRead': 'Mark as read',
  'notifications.read': 'Read',
  'notifications.none': 'No notifications yet',
  'notifications.premium': 'Premium',
} as const;

export const t = textsOf(panelTexts);
