// Sets a desk account's password from the server's command line:
// `npm run desk:password [-- --db FILE|postgres://…] [--login NAME]`. Without an account of that
// login (`owner` unless told), it makes one, an owner: the shop's first account is made
// so. Asks twice without echo on a terminal; reads one line from a pipe otherwise.
// Only the scrypt hash is stored, in the order database, and the account's open
// sessions end.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openOrderDatabase } from '../db/open.ts';
import { describePostgresUrl, isPostgresUrl } from '../db/postgres_database.ts';
import { isMainModule } from '../process.ts';
import { DEFAULT_DB } from '../server.ts';
import { DatabaseAccountStore, FIRST_OWNER, LOGIN, normaliseLogin, SERVER_ACTOR } from './accounts.ts';
import { hashPassword, passwordProblem } from './password.ts';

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
    options: {
      db: { type: 'string' },
      login: { type: 'string' },
      file: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(`Sets the password of an order desk account, and makes the account (an owner) when there is none of that login.
  --db WHERE    the order database: a SQLite file or postgres://… (default: DATABASE_URL, ORDER_DB, else backend/data/orders.sqlite)
  --login NAME  the account (default: ${FIRST_OWNER.login})
On a terminal the password is asked twice without echo; from a pipe the first line is read.`);
    return 0;
  }
  if (values.file !== undefined) {
    console.error(
      "desk password: the desk's accounts live in the order database now (--db …); a password file of earlier " +
        `releases becomes the password of the account "${FIRST_OWNER.login}" when the backend starts without one.`,
    );
    return 2;
  }
  const login = normaliseLogin(values.login ?? FIRST_OWNER.login);
  if (!LOGIN.test(login)) {
    console.error('desk password: a login has 2 to 32 of a-z, 0-9, ".", "_", "-", beginning with a letter or digit.');
    return 2;
  }
  let password: string;
  if (process.stdin.isTTY) {
    password = await askHidden(`New desk password for ${login}: `);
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
  const location = values.db ?? (process.env.DATABASE_URL || process.env.ORDER_DB || DEFAULT_DB);
  const db = await openOrderDatabase(isPostgresUrl(location) ? location : path.resolve(location));
  const file = isPostgresUrl(location) ? describePostgresUrl(location) : path.resolve(location);
  try {
    const accounts = new DatabaseAccountStore(db);
    const hash = await hashPassword(password);
    const at = new Date().toISOString();
    const found = await db.accounts.byLogin(login);
    if (found?.removed_at) {
      console.error(`desk password: the account ${login} was removed; choose another login.`);
      return 1;
    }
    if (found) {
      await accounts.setPassword(found.id, hash, SERVER_ACTOR, at);
      console.log(`desk password: set for ${login} in ${file}. Its open sessions end; log in again with the new password.`);
    } else {
      const name = login === FIRST_OWNER.login ? FIRST_OWNER.name : login;
      await accounts.add({ login, name, role: 'owner', passwordHash: hash }, SERVER_ACTOR, at);
      console.log(`desk password: owner account ${login} made in ${file}. Log in at /desk with the login ${login}.`);
    }
    return 0;
  } finally {
    await db.close();
  }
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
