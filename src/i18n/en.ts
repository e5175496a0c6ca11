import type { Gaps } from '../lib/template';

/**
 * The texts the page's code writes, in English: the platform's own words, which every other language
 * translates key by key (./hi.ts). This part is what the first screen needs; the parts of the screens
 * fetched later come with them (./en-*.ts), and all of them are one catalog (./catalog.ts). Texts of
 * the markup are index.html's own (./markup.ts); texts of the rules are theirs (src/domain/texts.ts).
 * `{name}` is a gap filled when the text is shown.
 */
export const en = {
  'common.retry': 'Retry',
  'common.premium': 'Premium',
  'common.loadFailed': '{what} could not be loaded. Check your connection and try again.',
  'splash.connectionError': 'Could not connect to database. Check your internet connection.',
  'splash.needsSecurePage':
    'This page writes the spreadsheet itself, which a browser allows only over https or on this machine (localhost). Open it at its https:// address.',
  'offline.offline': 'You are offline. Showing the last data this device loaded.',
  'offline.unreachable': 'The server cannot be reached. Showing the last data this device loaded.',
  'offline.readOnly': 'You are offline: nothing can be changed until the connection is back.',
  'offline.loaded': 'Loaded {when}',
  'connection.waiting': 'No connection to the server. What you asked for is sent as soon as the connection is back.',
  'connection.waitingForDatabase': 'The platform cannot reach its database just now. What you asked for is sent as soon as it is back.',
  'connection.failed': 'The service could not do this just now. Please try again.',
  'connection.savedOnPhone': 'Saved on this phone; it is sent when you are back online',
  'toast.dismiss': 'Dismiss',
  'push.needsService': 'This platform runs without its service, so it cannot tell you anything while the app is closed.',
  'push.unsupported': 'This browser cannot tell you anything while the app is closed.',
  'push.blocked': 'Notifications are blocked for Pyrenox in this browser’s settings.',
  'push.setupFailed': 'This phone could not be set up for notifications just now. Please try again.',
  'auth.invalidCredentials': 'Invalid credentials!',
  'auth.welcomeBack': 'Welcome back, {name}!',
  'auth.registrationFailed': 'Registration failed!',
  'auth.loggedOut': 'Logged out successfully!',
  'auth.loggingIn': 'Logging in…',
  'auth.creatingAccount': 'Creating account…',
  'auth.verifying': 'Verifying…',
  'auth.notAdmin': 'Access denied. Not an admin account.',
  'auth.signedOutElsewhere': 'You were signed out: sign in again to go on.',
  'profile.signOutEverywhere': 'Sign out on every phone and browser, this one included?',
  'auth.resetPassword': 'Reset Password',
  'home.membershipPremium': '✓ Premium',
  'home.membershipNone': 'No',
  'home.walletHistory': 'The wallet history',
  'home.addMoney': 'Add Money',
  'home.withdraw': 'Withdraw',
  'home.editProfile': 'Edit Profile',
  'home.referral': 'Refer & Earn',
  'home.support': 'Support',
  'ads.badge': 'AD',
  'ads.visit': 'Visit',
  'notifications.name': 'The notifications',
  'notifications.toast': '{title}: {message}',
  'console.name': 'The console',
  'tournaments.loadFailed': 'The tournaments could not be loaded. Check your connection and try again.',
  'profile.loadFailed': 'The profile could not be loaded. Check your connection and try again.',
  'board.loadFailed': 'The leaderboard could not be loaded. Check your connection and try again.',
} as const;

export type FirstTexts = typeof en;
/** The keys of a table's texts that have no gaps. */
export type PlainKey<Table extends Record<string, string>> = { [K in keyof Table]: [Gaps<Table[K]>] extends [never] ? K : never }[keyof Table];
