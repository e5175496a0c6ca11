/**
 * What only a page of the direct mode runs: the store that reads and writes the spreadsheet itself,
 * the runner of the rules, which check and move the money on this device, and the watch that runs the
 * check-in windows' opening and closing when their time comes. A page of the service mode sends every
 * operation to the service and never loads this.
 */
export { directStore, syncEngine } from './store/direct-store';
export { DirectRunner } from './store/direct-runner';
export { MatchDayWatch } from './tournaments/match-day-watch';
