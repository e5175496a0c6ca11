import { writeFileSync } from 'node:fs';
import { makeServiceAccount, startStandIn } from '../src/emulator/index';

// Google for a deployment check on a machine without a Google account: the stand-in on a loopback
// port, with a service account and an empty KV tab. Writes {url, spreadsheetId, key} to the file it is
// given (owner-only) and runs until it is stopped.
const out = process.argv[2];
if (!out) {
  console.error('usage: tsx scripts/google-stand-in.ts OUT.json');
  process.exit(2);
}
const google = await startStandIn({ prefix: '/google' });
const { key, publicKeyPem } = await makeServiceAccount(google.tokenUri);
google.standIn.addServiceAccount(key.client_email, publicKeyPem, key.private_key_id);
const spreadsheetId = google.standIn.createSpreadsheet({ title: 'Pyrenox', sheets: [{ title: 'KV', rowCount: 1000, columnCount: 2, rows: [['key', 'value']] }] });
writeFileSync(out, JSON.stringify({ url: google.url, spreadsheetId, key }), { mode: 0o600 });
console.log(`Google stand-in on ${google.url}`);
const stop = () => void google.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
