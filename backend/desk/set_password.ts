// Sets the order desk's password: `npm run desk:password [-- --file PATH]`.
// Asks twice without echo on a terminal; reads one line from a pipe otherwise.
// Only the scrypt hash is written, to a file outside the checkout.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isMainModule } from '../process.ts';
import { defaultPasswordFile, hashPassword, passwordProblem, writePasswordHash } from './password.ts';

const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Whether a file lies inside a folder (or is it). */
export function isInside(file: string, folder: string): boolean {
  const relative = path.relative(folder, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stdout.write(prompt);
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let typed = '';
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          resolve(typed);
          return;
        }
        if (ch === '\u0003') {
          finish();
          reject(new Error('cancelled'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stdout.write('\n');
    };
    input.on('data', onData);
  });
}

async function readPipedLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  const [firstLine = ''] = text.split(/\r?\n/);
  return firstLine;
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { file: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
  if (values.help) {
    console.log(`Sets the order desk's password.
  --file PATH   where the hash is kept (default: DESK_PASSWORD_FILE, else ~/.config/velmora-backend/desk_password)
On a terminal the password is asked twice without echo; from a pipe the first line is read.`);
    return 0;
  }
  const file = values.file ? path.resolve(values.file) : defaultPasswordFile();
  if (isInside(file, CHECKOUT)) {
    console.error(`desk password: ${file} is inside the checkout; keep the password file outside it (--file PATH).`);
    return 2;
  }
  let password: string;
  if (process.stdin.isTTY) {
    password = await askHidden('New desk password: ');
    const again = await askHidden('Once more: ');
    if (again !== password) {
      console.error('desk password: the two entries differ; nothing changed.');
      return 1;
    }
  } else {
    password = await readPipedLine();
  }
  const problem = passwordProblem(password);
  if (problem) {
    console.error(`desk password: ${problem}; nothing changed.`);
    return 1;
  }
  writePasswordHash(file, await hashPassword(password));
  console.log(`desk password: set in ${file}. Open sessions end; log in again with the new password.`);
  return 0;
}

if (isMainModule(import.meta.url)) {
  main().then(
    (code) => process.exit(code),
    (error: Error) => {
      console.error(`desk password: ${error.message}`);
      process.exit(1);
    },
  );
}
