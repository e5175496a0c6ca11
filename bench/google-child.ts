/**
 * The Google stand-in in a process of its own, so that the service's figures (its memory above all)
 * are its own: it prints one JSON line with its address, a service-account key and the spreadsheet's
 * id, and answers the parent's questions: a table seeded afresh (a new spreadsheet), Google's request
 * counts, its quota, its memory.
 */
import Fastify from 'fastify';
import { GoogleStandIn, makeServiceAccount } from '../src/emulator/index';
import { splitCells, valueText } from '../src/sheets/cells';
import { entries, type Spec } from './scale-data';

type Ask = { type: 'seed'; spec: Spec } | { type: 'counts' } | { type: 'reset'; quota?: boolean } | { type: 'memory' } | { type: 'writes' };

const standIn = new GoogleStandIn({ control: false });
const app = Fastify({ bodyLimit: 64 * 2 ** 20 });
/** The bodies of the values writes since the last reset, in bytes, as they reached Google. */
let writes: number[] = [];
app.addHook('onRequest', async (request) => {
  if (request.method === 'POST' && request.url.includes('values:batchUpdate')) writes.push(Number(request.headers['content-length'] ?? 0));
});
await app.register(standIn.plugin);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const started = { standIn, url, close: async () => (await app.close(), standIn.close()) };
const { key, publicKeyPem } = await makeServiceAccount(`${url}/token`);
standIn.addServiceAccount(key.client_email, publicKeyPem, key.private_key_id);
const header = [['key', 'value']];
const made = (rows: string[][]) =>
  started.standIn.createSpreadsheet({ sheets: [{ title: 'KV', rowCount: Math.max(1000, rows.length + 100), columnCount: Math.max(2, ...rows.map((r) => r.length)), rows }] });
let peak = 0;
const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 250);
sample.unref();

process.on('message', (raw: unknown) => {
  const ask = raw as Ask & { n: number };
  let answer: unknown = null;
  if (ask.type === 'seed') {
    const rows = Object.entries(entries(ask.spec)).map(([k, v]) => [k, ...splitCells(valueText(v), v)]);
    answer = { id: made([...header, ...rows]) };
    started.standIn.resetCounts();
  } else if (ask.type === 'counts') {
    answer = started.standIn.counts();
  } else if (ask.type === 'reset') {
    if (ask.quota) started.standIn.setQuota({ readsPerMinute: 60, writesPerMinute: 60 });
    started.standIn.resetCounts();
    writes = [];
    peak = process.memoryUsage().rss;
  } else if (ask.type === 'writes') {
    answer = writes;
  } else if (ask.type === 'memory') {
    answer = { peak };
  }
  process.send!({ n: ask.n, answer });
});
process.on('disconnect', () => void started.close().then(() => process.exit(0)));
process.send!({ url: started.url, key, id: made(header) });
