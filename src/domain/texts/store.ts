/** The rules' words: reaching the records. */
export const STORE_TEXTS = {
  'store.noConnection': 'No connection to the server. Please try again.',
  'store.handledElsewhere': 'Another device is already handling this. Refresh to see the result.',
  'store.busy': 'The server is busy. Please try again in a minute.',
  'store.notSavedOffline': 'Your last change was not saved yet: no connection. It is sent again as soon as the connection is back.',
  'store.notSaved': 'Your last change was not saved. Please try again.',
} as const;
