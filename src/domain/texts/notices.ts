/** The rules' words: notifications. */
export const NOTICE_TEXTS = {
  'notice.announcementTitle': '📢 Announcement',
  'push.badSubscription': 'This browser gave no usable push subscription',
  'push.on': 'This phone will tell you when the app is closed.',
  'push.notSetUp': 'Notifications when the app is closed are not set up on this service.',
} as const;
