/**
 * The stand-in in a process of its own, for benchmarks that time the page's share of the work: it
 * prints one JSON line with its address, a service-account key and a new spreadsheet's id.
 */
import { makeServiceAccount, startStandIn } from '../src/emulator/index';

const started = await startStandIn({ port: 0, host: '127.0.0.1', control: false });
const { key, publicKeyPem } = await makeServiceAccount(started.tokenUri);
started.standIn.addServiceAccount(key.client_email, publicKeyPem);
const id = started.standIn.createSpreadsheet({ sheets: [{ title: 'KV', rowCount: 1000, columnCount: 2, rows: [['key', 'value']] }] });
console.log(JSON.stringify({ url: started.url, key, id }));
process.on('disconnect', () => void started.close().then(() => process.exit(0)));
