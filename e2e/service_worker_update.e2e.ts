import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startStack, type RunningStack } from '../stack/server.ts';
import { launchBrowser, phoneContext } from './browser.ts';

const ROOT = join(import.meta.dirname, '..');
let dir: string;
let live: string;
let stack: RunningStack;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-sw-'));
  live = join(dir, 'live');
  cpSync(join(ROOT, 'dist'), live, { recursive: true });
  stack = await startStack({ port: 0, dist: live, sheet: join(ROOT, 'stack', 'sample-sheet'), db: join(dir, 'orders.sqlite'), quiet: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A second build of the same app that differs from the first in the shop's phone number. */
function deployNewBuild(phone: string): void {
  const out = join(dir, 'next');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], {
    cwd: ROOT,
    env: { ...process.env, VITE_SHOP_PHONE: phone },
    stdio: 'inherit',
  });
  expect(build.status).toBe(0);
  rmSync(live, { recursive: true, force: true });
  cpSync(out, live, { recursive: true });
}

describe('service worker across a new build', () => {
  it('keeps an open page on its own build and serves the new build whole after a reload', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Without the HTTP cache, only the worker's own cache can keep the old build's files.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'اطلاعات فروشگاه' }).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.getByRole('button', { name: 'اطلاعات فروشگاه' }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    deployNewBuild('09990000000');

    // The open page's screens are still its own build's, though the server no longer has them.
    await page.getByRole('button', { name: 'اطلاعات فروشگاه' }).click();
    await page.getByText('02112345678').waitFor();

    await page.reload();
    await page.getByRole('button', { name: 'اطلاعات فروشگاه' }).click();
    await page.getByText('09990000000').waitFor();
    await context.close();
  });
});
