/** Every benchmark in turn; `npm run bench`. Figures are printed, never asserted. */
import { run as firstScreen } from './first-screen';
import { run as pageSize } from './page-size';
import { run as storeLoad } from './store-load';
import { run as storeScale } from './store-scale';

await storeLoad();
console.log('');
await storeScale();
console.log('');
await pageSize();
console.log('');
await firstScreen();
