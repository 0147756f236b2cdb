// Helpers for a module run as a program.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Whether the module at `moduleUrl` is the program Node was started with. */
export function isMainModule(moduleUrl: string): boolean {
  if (!process.argv[1]) return false;
  try {
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}

/**
 * Closes the server on SIGINT or SIGTERM, then ends the process. Run by npm (`npm run …`),
 * the program's parent is the shell npm starts the script with, and that shell (dash) dies of
 * a SIGTERM without passing it on: the parent gone is taken as the signal too. A program
 * started otherwise (a service manager, nohup) keeps running when its parent ends.
 */
export function closeOnSignals(close: () => Promise<void>, log: (line: string) => void = console.log): void {
  let closing = false;
  const stop = (why: string) => {
    if (closing) return;
    closing = true;
    log(`${why}: finishing the requests under way, then stopping`);
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`could not stop cleanly: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  if (process.env.npm_lifecycle_event !== undefined) {
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent) stop('npm ended');
    }, 250).unref();
  }
}
