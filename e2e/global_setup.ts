// Before the browser tests: the web app they load, built as `npm run build` builds it.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export default function buildTheApp(): void {
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'stack', '--logLevel', 'warn'], {
    cwd: join(import.meta.dirname, '..'),
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error(`The web build failed (exit ${build.status ?? build.signal}); the browser tests need it.`);
}
