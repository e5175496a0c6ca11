/**
 * What only a page of the direct mode runs: the store that reads and writes the spreadsheet itself,
 * and the modules whose rules check and move the money on this device. A page of the service mode
 * sends those operations to the service and never loads this.
 */
export { directStore } from './store/direct-store';
export { API } from './accounts/api';
export { Payment } from './wallet/payment';
export { Tournament } from './tournaments/tournament';
