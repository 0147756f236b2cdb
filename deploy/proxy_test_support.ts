// Test machinery for the deployment as a shop runs it: Debian's nginx with the
// site file of this folder, started as the test's own process on free ports of
// 127.0.0.1 with a self-signed certificate, and order backends started as the
// service unit starts them. Nothing here touches the system's nginx service or
// its files: every file nginx writes is in a temporary folder, and only the
// process started here is ever signalled.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SAMPLE_API_KEY, SAMPLE_MERCHANT_ID, SAMPLE_SPREADSHEET_ID } from '../stack/sample_shop.ts';

export const REPO = path.resolve(import.meta.dirname, '..');
/** The site file a shop installs. */
export const SITE_FILE = path.join(REPO, 'deploy', 'nginx.conf');

/** Debian's nginx: NGINX_PATH, else /usr/sbin/nginx, else the one on PATH. */
export function nginxBinary(): string {
  const candidates = [process.env.NGINX_PATH, '/usr/sbin/nginx'].filter((c): c is string => !!c);
  for (const candidate of candidates) if (existsSync(candidate)) return candidate;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  throw new Error("nginx not found: install Debian's package (apt-get install -y nginx) or set NGINX_PATH");
}

/** Ports nothing listens on now, on 127.0.0.1. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
          const server = createServer();
          server.once('error', reject);
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

/** Whether something accepts connections on the port of 127.0.0.1. */
export function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface Certificate {
  cert: string;
  key: string;
  /** The certificate's text, for a client that is to trust it. */
  pem: string;
}

/** A self-signed certificate for 127.0.0.1, made with openssl. */
export function makeCertificate(dir: string): Certificate {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { encoding: 'utf8' },
  );
  if (made.error || made.status !== 0) {
    throw new Error(`openssl could not make a certificate (apt-get install -y openssl): ${made.error?.message ?? made.stderr}`);
  }
  return { cert, key, pem: readFileSync(cert, 'utf8') };
}

export interface SitePlaces {
  httpsPort: number;
  httpPort: number;
  /** Ports of the backend instances, one upstream server each. */
  backends: readonly number[];
  web: string;
  acmeRoot: string;
  certificate: Pick<Certificate, 'cert' | 'key'>;
}

/**
 * The site file with this machine's ports, folders and certificate in place of the
 * shop's; everything else exactly as a shop installs it. Throws when a place the
 * template knows is not in the file, so the file and its test do not drift apart.
 */
export function siteForTest(site: string, places: SitePlaces): string {
  const swaps: Array<[string, string]> = [
    ['listen 80;', `listen 127.0.0.1:${places.httpPort};`],
    ['listen 443 ssl;', `listen 127.0.0.1:${places.httpsPort} ssl;`],
    ['    server 127.0.0.1:8920;\n', places.backends.map((port) => `    server 127.0.0.1:${port};\n`).join('')],
    ['/etc/letsencrypt/live/shop.example/fullchain.pem', places.certificate.cert],
    ['/etc/letsencrypt/live/shop.example/privkey.pem', places.certificate.key],
    ['root /srv/velmora/web;', `root ${places.web};`],
    ['root /var/www/html;', `root ${places.acmeRoot};`],
  ];
  let text = site;
  for (const [from, to] of swaps) {
    if (!text.includes(from)) throw new Error(`the site file no longer holds ${JSON.stringify(from)}`);
    text = text.split(from).join(to);
  }
  return text;
}

export interface RunningNginx {
  pid: number;
  httpsPort: number;
  httpPort: number;
  /** https://127.0.0.1:<port> */
  origin: string;
  /** http://127.0.0.1:<port> */
  httpOrigin: string;
  certificate: Certificate;
  /** The web app's folder as nginx serves it (a copy). */
  web: string;
  /** Where the HTTP server serves /.well-known/acme-challenge/ from. */
  acmeRoot: string;
  errorLog(): string;
  /** Stops this nginx (its master process, by its pid) and removes its folder. */
  stop(): Promise<void>;
}

export interface NginxOptions {
  /** The built web app; copied, so that nginx's workers may read it. */
  web: string;
  /** Ports of the backend instances behind it. */
  backends: readonly number[];
  /** The site file's text; deploy/nginx.conf unless given. */
  site?: string;
  /** Ports to listen on (chosen free unless given). */
  httpsPort?: number;
  httpPort?: number;
}

function readableByAll(dir: string): void {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) readableByAll(full);
    else chmodSync(full, 0o644);
  }
}

function mainConfig(dir: string, mimeTypes: string): string {
  const tmp = (name: string) => path.join(dir, 'tmp', name);
  return `daemon off;
worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} notice;
events { worker_connections 512; }
http {
    include ${mimeTypes};
    default_type application/octet-stream;
    access_log ${path.join(dir, 'access.log')};
    client_body_temp_path ${tmp('body')};
    proxy_temp_path ${tmp('proxy')};
    fastcgi_temp_path ${tmp('fastcgi')};
    uwsgi_temp_path ${tmp('uwsgi')};
    scgi_temp_path ${tmp('scgi')};
    include ${path.join(dir, 'site.conf')};
}
`;
}

function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Another process listens on a port nginx was given. */
export class PortsTaken extends Error {}

/** Starts Debian's nginx with the site file, in a folder of its own; resolves once it accepts connections. */
export async function startNginx(options: NginxOptions): Promise<RunningNginx> {
  const binary = nginxBinary();
  const mimeTypes = '/etc/nginx/mime.types';
  if (!existsSync(mimeTypes)) throw new Error(`${mimeTypes} is missing: install Debian's nginx (apt-get install -y nginx)`);
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-nginx-'));
  const web = path.join(dir, 'web');
  const acmeRoot = path.join(dir, 'acme');
  cpSync(options.web, web, { recursive: true });
  mkdirSync(path.join(acmeRoot, '.well-known', 'acme-challenge'), { recursive: true });
  mkdirSync(path.join(dir, 'tmp'));
  // nginx's workers run as another user when the test runs as root.
  readableByAll(dir);
  const certificate = makeCertificate(dir);
  chmodSync(certificate.key, 0o600);
  const site = options.site ?? readFileSync(SITE_FILE, 'utf8');

  const fixedPorts = options.httpsPort !== undefined && options.httpPort !== undefined;
  for (let attempt = 1; ; attempt++) {
    const [httpsPort = 0, httpPort = 0] = fixedPorts ? [options.httpsPort, options.httpPort] : await freePorts(2);
    writeFileSync(
      path.join(dir, 'site.conf'),
      siteForTest(site, { httpsPort, httpPort, backends: options.backends, web, acmeRoot, certificate }),
    );
    writeFileSync(path.join(dir, 'nginx.conf'), mainConfig(dir, mimeTypes));
    const errorLog = path.join(dir, 'error.log');
    writeFileSync(errorLog, '');
    const child = spawn(binary, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', errorLog], { stdio: 'ignore' });
    const exited = exitOf(child);
    const readErrors = () => (existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : '');
    let ended = false;
    void exited.then(() => {
      ended = true;
    });
    // Under load nginx may take a while. It has bound every port once it starts its workers; a port
    // that accepts before then is another process's. A port taken makes nginx retry the bind for a
    // few seconds, so that is read from its log rather than waited out.
    let portTaken = false;
    for (;;) {
      const errors = readErrors();
      portTaken = /bind\(\) to .* failed \(98: Address already in use\)/.test(errors);
      if (ended || portTaken) break;
      if (/start worker process/.test(errors) && (await accepting(httpsPort)) && (await accepting(httpPort))) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (portTaken && !ended) {
      process.kill(child.pid as number, 'SIGTERM');
      await exited;
    }
    if (ended) {
      const errors = readErrors();
      if (portTaken && !fixedPorts && attempt < 5) continue;
      rmSync(dir, { recursive: true, force: true });
      if (portTaken) throw new PortsTaken(`nginx could not listen on ${httpsPort} and ${httpPort}:\n${errors}`);
      throw new Error(`nginx did not start:\n${errors}`);
    }
    const pid = child.pid as number;
    return {
      pid,
      httpsPort,
      httpPort,
      origin: `https://127.0.0.1:${httpsPort}`,
      httpOrigin: `http://127.0.0.1:${httpPort}`,
      certificate,
      web,
      acmeRoot,
      errorLog: readErrors,
      async stop() {
        if (!ended) {
          // QUIT: the master lets its workers finish what they serve, then ends.
          process.kill(pid, 'SIGQUIT');
          await exited;
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}

/**
 * Starts what must know the site's ports before nginx listens on them (a backend given the site's
 * return address), then nginx on those ports. Ports picked free may be taken by another process in
 * between: then what was started is stopped, and it all starts again on new ports.
 */
export async function startOnFreePorts<T>(
  start: (ports: { httpsPort: number; httpPort: number }) => Promise<T>,
  stop: (started: T) => Promise<unknown>,
  nginxOptions: (started: T) => Omit<NginxOptions, 'httpsPort' | 'httpPort'>,
): Promise<{ started: T; nginx: RunningNginx }> {
  for (let attempt = 1; ; attempt++) {
    const [httpsPort = 0, httpPort = 0] = await freePorts(2);
    const started = await start({ httpsPort, httpPort });
    try {
      return { started, nginx: await startNginx({ ...nginxOptions(started), httpsPort, httpPort }) };
    } catch (error) {
      await stop(started);
      if (!(error instanceof PortsTaken) || attempt >= 5) throw error;
    }
  }
}

/**
 * A backend's settings behind the site at https://127.0.0.1:<httpsPort>, with the sample shop on
 * the stand-ins at `stackUrl`, the desk's password in `passwordFile` and the proxy's headers
 * trusted (the desk learns its address from them alone).
 */
export function behindSite(stackUrl: string, httpsPort: number, passwordFile: string): Record<string, string> {
  return {
    SHEETS_API_HOST: stackUrl,
    SPREADSHEET_ID: SAMPLE_SPREADSHEET_ID,
    GOOGLE_SHEETS_API_KEY: SAMPLE_API_KEY,
    GATEWAY_URL: stackUrl,
    MERCHANT_ID: SAMPLE_MERCHANT_ID,
    RETURN_URL: `https://127.0.0.1:${httpsPort}/paymentresult`,
    DESK_PASSWORD_FILE: passwordFile,
    TRUST_PROXY: 'yes',
  };
}

export interface BackendProcess {
  pid: number;
  port: number;
  /** http://127.0.0.1:<port> */
  url: string;
  /** Everything the process wrote so far, standard output and error together. */
  output(): string;
  /** Resolves with how the process ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends the signal to this process and waits for it to end. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The environment a service manager gives the backend: the settings, and no more of the test's own. */
function serviceEnvironment(settings: Record<string, string>): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? tmpdir(), ...settings };
}

/**
 * Runs a program of the repository as a service runs it, and resolves once `ready` matches its
 * output (or rejects with the output when it ends first).
 */
export async function startProcess(
  command: string,
  args: readonly string[],
  settings: Record<string, string>,
  ready: RegExp,
): Promise<{ child: ChildProcess; match: RegExpExecArray; output(): string; exited: BackendProcess['exited'] }> {
  const child = spawn(command, args, { cwd: REPO, env: serviceEnvironment(settings), stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      text += chunk.toString();
      const found = ready.exec(text);
      if (found) resolve(found);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    void exited.then(({ code, signal }) => reject(new Error(`${command} ${args.join(' ')} ended (${code ?? signal}):\n${text}`)));
  });
  return { child, match, output: () => text, exited };
}

/**
 * The order backend as the service unit runs it (`node --import tsx backend/server.ts`), with
 * these settings as its whole environment; `PORT` 0 unless given.
 */
export async function startBackendProcess(settings: Record<string, string>): Promise<BackendProcess> {
  const started = await startProcess(
    process.execPath,
    ['--import', 'tsx', 'backend/server.ts'],
    { PORT: '0', ...settings },
    /Order backend listening on (http:\/\/127\.0\.0\.1:(\d+))/,
  );
  const pid = started.child.pid as number;
  return {
    pid,
    url: started.match[1] as string,
    port: Number(started.match[2]),
    output: started.output,
    exited: started.exited,
    async stop(signal = 'SIGTERM') {
      if (started.child.exitCode === null && started.child.signalCode === null) process.kill(pid, signal);
      return started.exited;
    },
  };
}

/**
 * Builds the web app into `outDir` with these build settings over build-settings/.env
 * (the local stack's mode: the production build refuses sample settings).
 */
export function buildWebApp(outDir: string, settings: Record<string, string>): void {
  // Its own output folder: other builds of the project (npm start's) may run at the same time.
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'stack', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
    {
      cwd: REPO,
      env: { ...process.env, ...settings },
      encoding: 'utf8',
    },
  );
  if (built.status !== 0) throw new Error(`the web build failed:\n${built.stdout}${built.stderr}`);
}
