/*
 * Runs the real `npm start` as a child process on a free port, takes its address from the printed
 * output, checks it with a HEAD request, then sends SIGTERM and polls the port until it refuses
 * connections.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { accepting } from '../deploy/proxy_test_support.ts';

describe('npm start', () => {
  it('serves the stack until SIGTERM, then frees its port; /health answers HEAD', async () => {
    const npm = spawn('npm', ['start', '--', '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      npm.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m?.[1]) resolve(m[1]);
      });
      // Ends the wait early when the process dies before printing an address; once the promise has
      // resolved, this reject has no effect.
      npm.once('exit', (code) => reject(new Error(`npm start ended with ${code}: ${out}`)));
    });
    const port = Number(new URL(url).port);
    expect((await fetch(`${url}/health`, { method: 'HEAD' })).status).toBe(200);
    npm.kill('SIGTERM');
    await exited;
    await expect.poll(() => accepting(port), { timeout: 10_000 }).toBe(false);
  }, 90_000);
});
