import { createInterface } from 'node:readline/promises';
import { saltedHash } from '../src/lib/password-hash';

// The initial administrator's password reaches config.json only in this form. It is read from
// standard input rather than the command line so that it stays out of the shell's history.
const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: false });
process.stderr.write('Administrator password: ');
const password = (await rl.question('')).replace(/\r$/, '');
rl.close();
if (!password) {
  console.error('No password given.');
  process.exit(1);
}
console.log(await saltedHash(password));
