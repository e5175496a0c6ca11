import { textsOf } from './i18n';

/** The leaderboard, in English. */
export const boardTexts = {
  'board.win': '{count} win',
  'board.wins': '{count} wins',
  'board.rank': 'Rank {rank}',
  'board.you': 'You',
  'board.noneThisMonth': 'No winners this month yet.',
  'board.none': 'No winners yet.',
  'board.beFirst': 'Win a match to be the first on the board!',
  'board.myRank': 'You: #{rank}',
  'board.ofRanked': 'of {count}',
  'board.notRanked': 'You: not on the board yet',
} as const;

export const t = textsOf(boardTexts);
