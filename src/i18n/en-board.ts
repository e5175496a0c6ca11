import { textsOf } from './i18n';

/** The leaderboard, in English. */
export const boardTexts = {
  'board.you': 'You',
  'board.noneThisMonth': 'No winners this month yet.',
  'board.none': 'No winners yet.',
  'board.beFirst': 'Win a match to be the first on the board!',
  'board.myRank': 'You: #{rank}',
  'board.ofRanked': 'of {count}',
  'board.notRanked': 'You: not on the board yet',
  'board.allTime': 'All time',
  'board.thisMonthSeason': 'This month · {season}',
  'board.loading': 'Loading the board…',
  'board.noneIn': 'No winners in {season}.',
  'board.killMoney': 'kill money',
} as const;

export const t = textsOf(boardTexts);
