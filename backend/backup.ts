// Copies of the SQLite order database, and putting one back.
//
//   npm run backend:backup -- --db FILE --to FOLDER [--keep-days N]
//     an online copy (the backend may run), checked, named orders-<UTC time>.sqlite, readable
//     by its owner only; copies of this name older than N days (default 14) are removed.
//   npm run backend:backup -- --restore COPY --db FILE
//     with the backend stopped: the copy, checked, in place of the file (its old WAL and
//     shared-memory files removed), owned by the owner of the file's folder.
import { chmodSync, chownSync, copyFileSync, existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isMainModule } from './process.ts';
import { fileIntegrity, openSqliteDatabase } from './db/sqlite_database.ts';

const COPY_NAME = /^orders-\d{8}T\d{6}Z\.sqlite$/;
const DAY_MS = 24 * 60 * 60 * 1000;

export const BACKUP_USAGE = `Usage:
  npm run backend:backup -- --db FILE --to FOLDER [--keep-days N]
  npm run backend:backup -- --restore COPY --db FILE      (with the backend stopped)
--db defaults to DATABASE_URL (or ORDER_DB); --keep-days to 14.`;

function copyName(at: Date): string {
  return `orders-${at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z')}.sqlite`;
}

/** Takes a checked copy of `db` into `folder`; removes this tool's copies older than `keepDays`. Returns the copy and the removed. */
export async function backupDatabase(
  db: string,
  folder: string,
  keepDays: number,
  now: Date = new Date(),
): Promise<{ copy: string; removed: string[] }> {
  if (!existsSync(db)) throw new Error(`${db} does not exist: give --db the order database`);
  const copy = path.join(folder, copyName(now));
  const source = openSqliteDatabase(db);
  try {
    await source.backup(copy);
  } finally {
    await source.close();
  }
  const check = fileIntegrity(copy);
  if (check !== 'ok') {
    rmSync(copy, { force: true });
    throw new Error(`the copy of ${db} failed its integrity check (${check}); nothing kept`);
  }
  const removed: string[] = [];
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    if (COPY_NAME.test(name) && file !== copy && now.getTime() - statSync(file).mtimeMs > keepDays * DAY_MS) {
      rmSync(file);
      removed.push(file);
    }
  }
  return { copy, removed };
}

/** Puts a checked copy in place of `db`, owned as the database's folder is and readable by that owner only. */
export function restoreDatabase(copy: string, db: string): void {
  if (!existsSync(copy)) throw new Error(`${copy} does not exist`);
  const check = fileIntegrity(copy);
  if (check !== 'ok') throw new Error(`${copy} failed its integrity check (${check}); the database is left as it was`);
  const incoming = `${db}.restoring`;
  rmSync(incoming, { force: true });
  copyFileSync(copy, incoming);
  chmodSync(incoming, 0o600);
  const folder = statSync(path.dirname(db));
  // Run as root, the copy is given to the service user, whose folder it is.
  if (process.getuid?.() === 0) chownSync(incoming, folder.uid, folder.gid);
  for (const extra of ['-wal', '-shm', '-journal']) rmSync(`${db}${extra}`, { force: true });
  renameSync(incoming, db);
}

async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      db: { type: 'string' },
      to: { type: 'string' },
      'keep-days': { type: 'string', default: '14' },
      restore: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(BACKUP_USAGE);
    return 0;
  }
  const db = values.db ?? env.DATABASE_URL ?? env.ORDER_DB;
  if (!db || /^postgres(ql)?:/i.test(db)) {
    console.error(`backup: give --db the SQLite order database (a PostgreSQL database is copied with pg_dump)\n${BACKUP_USAGE}`);
    return 2;
  }
  if (values.restore !== undefined) {
    restoreDatabase(path.resolve(values.restore), path.resolve(db));
    console.log(`backup: ${values.restore} restored as ${db}; start the backend again`);
    return 0;
  }
  const keepDays = Number(values['keep-days']);
  if (!values.to || !Number.isInteger(keepDays) || keepDays < 1) {
    console.error(`backup: give --to a folder and --keep-days a whole number of days\n${BACKUP_USAGE}`);
    return 2;
  }
  const { copy, removed } = await backupDatabase(path.resolve(db), path.resolve(values.to), keepDays);
  console.log(`backup: ${copy} (integrity ok)${removed.length > 0 ? `; removed ${removed.length} older than ${keepDays} days` : ''}`);
  return 0;
}

if (isMainModule(import.meta.url)) {
  main(process.argv.slice(2), process.env).then(
    (code) => process.exit(code),
    (error: Error) => {
      console.error(`backup: ${error.message.replace(/\s*\n\s*/g, ' ')}`);
      process.exit(1);
    },
  );
}
