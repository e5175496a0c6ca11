/**
 * What only a page of the direct mode runs: the store that reads and writes the spreadsheet itself,
 * and the runner of the rules, which check and move the money on this device. A page of the service
 * mode sends every operation to the service and never loads this.
 */
export { directStore, syncEngine } from './store/direct-store';
export { DirectRunner } from './store/direct-runner';
