/** The rules' words: tournaments. */
export const TOURNAMENT_TEXTS = {
  'tournament.amountOutOfBounds': '{label} must be from ₹0 to {max}',
  'tournament.notFound': 'Tournament not found',
  'tournament.notOpen': 'Tournament not open for registration',
  'tournament.alreadyRegistered': 'Already registered!',
  'tournament.full': 'Tournament is full',
  'tournament.userNotFound': 'User not found',
  'tournament.feeChanged': 'The entry fee is now ₹{fee}.',
  'tournament.insufficient': 'Insufficient balance. Need ₹{need}, have ₹{have}',
  'tournament.roomReadyTitle': '🎮 Room Ready: {name}',
  'tournament.roomReady': 'Room ID: {roomId} | Password: {password}',
  // The inbox keeps a notification's title and message as one text.
  'tournament.roomReadyInbox': '🎮 Room Ready: {name}: Room ID: {roomId} | Password: {password}',
  'tournament.placedInbox': '🏆 #{position} in "{name}"! Prize: ₹{prize} + Kills ({kills}×₹{rate}) = ₹{total} added!',
  'tournament.killBonusInbox': '💀 Kill bonus from "{name}": {kills}×₹{rate} = ₹{total} added!',
  'tournament.cancelledInbox': '🔴 "{name}" cancelled. ₹{amount} refunded!',
  'tournament.nobodySeated': 'No players registered yet',
  'tournament.joinedInbox': '✅ Joined "{name}"! Fee: ₹{fee} deducted.',
  'tournament.joinedSavedInbox': '✅ Joined "{name}"! Fee: ₹{fee} deducted. 🌟 Premium saved ₹{saved}!',
  'tournament.killsRefused': 'Kills must be whole numbers from 0 to {max}',
  'tournament.placedTwice': 'A player can take only one of the three places',
} as const;
