// How the tests' nginx starts when another process holds a port it was to listen on: that
// process must never be taken for nginx, and ports picked free are picked again.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePorts, PortsTaken, startNginx, startOnFreePorts } from './proxy_test_support.ts';

let dir: string;
let web: string;
const held: Server[] = [];

/** A server of the test's own on the port, as another program would hold it. */
function hold(port: number): Promise<void> {
  const server = createServer((_req, res) => res.end('not nginx'));
  held.push(server);
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
}

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-nginx-start-'));
  web = path.join(dir, 'web');
  mkdirSync(web);
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>shop</title><div id="root"></div>');
});

afterAll(async () => {
  await Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
  rmSync(dir, { recursive: true, force: true });
});

describe("the tests' nginx on ports another process holds", () => {
  it('is refused when it was given those ports, even though something accepts on them', async () => {
    const [httpsPort = 0, httpPort = 0] = await freePorts(2);
    await Promise.all([hold(httpsPort), hold(httpPort)]);
    await expect(startNginx({ web, backends: [1], httpsPort, httpPort })).rejects.toBeInstanceOf(PortsTaken);
  }, 60_000);

  it('starts again on new ports, after stopping what was started for the taken ones', async () => {
    const given: number[] = [];
    const stopped: number[] = [];
    const { started, nginx } = await startOnFreePorts(
      async ({ httpsPort, httpPort }) => {
        given.push(httpsPort);
        // Taken between the pick and nginx's start, the first time only.
        if (given.length === 1) await Promise.all([hold(httpsPort), hold(httpPort)]);
        return httpsPort;
      },
      async (port) => stopped.push(port),
      () => ({ web, backends: [1] }),
    );
    try {
      expect(given).toHaveLength(2);
      expect(stopped).toEqual([given[0]]);
      expect(nginx.httpsPort).toBe(started);
      expect(started).toBe(given[1]);
      const agent = new Agent({ connect: { ca: nginx.certificate.pem } });
      const page = await undiciFetch(`${nginx.origin}/`, { dispatcher: agent });
      expect(await page.text()).toContain('<div id="root">');
      await agent.close();
    } finally {
      await nginx.stop();
    }
  }, 60_000);
});
