/** Every benchmark in turn; `npm run bench`. Figures are printed, never asserted. */
import { run as joinScale } from './join-scale';
import { run as firstScreen } from './first-screen';
import { run as pageSize } from './page-size';
import { run as storeLoad } from './store-load';
import { run as storeScale } from './store-scale';
import { run as serviceTable } from './service-table';
import { run as serviceMode } from './service-mode';
import { run as postgres } from './postgres';
import { run as hardening } from './hardening';

await storeLoad();
console.log('');
await storeScale();
console.log('');
await pageSize();
console.log('');
await serviceTable();
console.log('');
await serviceMode();
console.log('');
await postgres();
console.log('');
await hardening();
console.log('');
await joinScale();
console.log('');
await firstScreen();
