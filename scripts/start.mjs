// Builds the web app and serves it with the local shop stack.
// Usage: npm start -- [--port N] [--sheet DIR] [other stack options]
import { spawn, spawnSync } from 'node:child_process';

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const stack = spawn('npx', ['tsx', 'stack/server.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => stack.kill(signal));
}
stack.on('exit', (code) => process.exit(code ?? 0));
