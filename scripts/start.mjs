// Builds the web app and serves it with the local shop stack.
// Usage: npm start -- [--port N] [--sheet DIR] [other stack options]
import { spawn, spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const asksHelp = args.includes('--help') || args.includes('-h');
if (asksHelp) {
  console.log("Usage: npm start -- [stack options]\nBuilds the web app with the local stack's settings, then serves it with the stack:\n");
} else {
  // The local stack's mode: the build settings of build-settings/.env, the sample shop's.
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'stack', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The stack runs as this process's own child (no npx or shell between), so a signal
// passed on reaches the server itself, which then closes its port.
const stack = spawn(process.execPath, ['--import', 'tsx', 'stack/server.ts', ...args], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => stack.kill(signal));
}
// `npm start` runs this through a shell, which dies of a SIGTERM without passing it on:
// a parent gone is taken as the signal.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stack.kill('SIGTERM');
}, 250).unref();
stack.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
