/**
 * The shipped nginx site and Caddyfile in front of the server, each run as a test instance of
 * its own (a temporary folder for its configuration, pid, logs and temporary files, loopback
 * ports) with the site adapted only where a machine differs: ports, paths, the certificate,
 * which is made here. Over TLS and HTTP/2 each must pass an answer on piece by piece, take a
 * question with a 20 MB picture, and hand the relay the phone's address.
 * Run alone: npx vitest run deploy/reverse_proxies.test.ts
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect as http2Connect } from 'node:http2';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../src/server/node_server.ts';
import { type StandIn, startStandIn } from '../tools/stand_in/stand_in.ts';

const deployFolder = new URL('./', import.meta.url);
const fakeKey = 'FAKE_test_key_never_valid_anywhere_0001';
const publicName = 'tolvani.example';
const exchange = '/v1beta/models/gemini-1.0-pro:streamGenerateContent';
const question = JSON.stringify({ contents: [{ parts: [{ text: 'hola' }] }] });
const run = promisify(execFile);

/** Where Debian puts the programs; another place through NGINX_PATH or CADDY_PATH. */
const programs = {
  nginx: process.env.NGINX_PATH ?? '/usr/sbin/nginx',
  caddy: process.env.CADDY_PATH ?? '/usr/bin/caddy',
};

let work: string;
let standIn: StandIn;
let certificate: { cert: string; key: string; pem: string };

/** A port free at this moment; a proxy that finds it taken meanwhile is started again. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** `text` with each of `changes` made exactly once: the site must still have what is changed. */
function substituted(text: string, changes: readonly (readonly [string, string])[]): string {
  let result = text;
  for (const [from, to] of changes) {
    const found = result.split(from).length - 1;
    if (found !== 1)
      throw new Error(`Expected "${from}" once in the shipped file, found ${found}.`);
    result = result.replace(from, () => to);
  }
  return result;
}

/** A proxy started in front of the relay, answering over TLS on `port`. */
interface Proxy {
  readonly port: number;
  stop(): Promise<void>;
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

/** Resolves once `port` answers /healthz through TLS, or rejects when `child` ends first. */
async function answering(port: number, child: ChildProcess, said: () => string): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The proxy ended: ${said()}`);
    const answer = await send(port, { path: '/healthz' }).catch(() => undefined);
    if (answer?.status === 200) return;
    // Up, but not passing the check on: the site or the server is wrong, and waiting won't help.
    if (answer) throw new Error(`/healthz through the proxy answered ${answer.status}. ${said()}`);
    await new Promise((resume) => setTimeout(resume, 50));
  }
}

/** Where a proxy listens, and the server it stands in front of. */
interface Ports {
  readonly tls: number;
  readonly plain: number;
  readonly relay: number;
}

type Starter = (ports: Ports) => Promise<Proxy | 'port taken'>;

const startNginx: Starter = async ({ tls, plain, relay }) => {
  const site = await readFile(new URL('nginx-site.conf', deployFolder), 'utf8');
  {
    const prefix = await mkdtemp(join(work, 'nginx-'));
    // Run by root, nginx's workers are nobody, who must reach the temporary files.
    await chmod(prefix, 0o755);
    const adapted = substituted(site, [
      ['server 127.0.0.1:8080;', `server 127.0.0.1:${relay};`],
      ['listen 443 ssl http2;', `listen 127.0.0.1:${tls} ssl http2;`],
      ['listen 80;', `listen 127.0.0.1:${plain};`],
      ['listen [::]:443 ssl http2;', ''],
      ['listen [::]:80;', ''],
      [`/etc/letsencrypt/live/${publicName}/fullchain.pem`, certificate.cert],
      [`/etc/letsencrypt/live/${publicName}/privkey.pem`, certificate.key],
      ['root /var/www/html;', `root ${prefix};`],
    ]);
    await writeFile(join(prefix, 'site.conf'), adapted);
    const temporary = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'];
    for (const name of temporary) await mkdir(join(prefix, name), { mode: 0o777 });
    await writeFile(
      join(prefix, 'nginx.conf'),
      [
        ...(process.getuid?.() === 0 ? ['user nobody nogroup;'] : []),
        'worker_processes 1;',
        'daemon off;',
        `pid ${join(prefix, 'nginx.pid')};`,
        `error_log ${join(prefix, 'error.log')} warn;`,
        'events { worker_connections 64; }',
        'http {',
        // Debian's own http block, with its suggested compression of JSON turned on, which
        // would hold an answer's pieces back if the site let it.
        '  sendfile on;',
        '  tcp_nopush on;',
        '  include /etc/nginx/mime.types;',
        '  default_type application/octet-stream;',
        '  gzip on;',
        '  gzip_types text/plain text/css application/json application/javascript text/xml;',
        `  access_log ${join(prefix, 'access.log')};`,
        ...temporary.map((name) => `  ${name}_temp_path ${join(prefix, name)};`),
        `  include ${join(prefix, 'site.conf')};`,
        '}',
        '',
      ].join('\n'),
    );
    const child = spawn(programs.nginx, ['-p', prefix, '-c', join(prefix, 'nginx.conf')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
    });
    try {
      await answering(tls, child, () => said);
    } catch (error) {
      const log = await readFile(join(prefix, 'error.log'), 'utf8').catch(() => '');
      if (/Address already in use/.test(said + log)) return 'port taken';
      throw new Error(`${(error as Error).message}${log}`);
    }
    return { port: tls, stop: () => ended(child) };
  }
};

const startCaddy: Starter = async ({ tls, plain, relay }) => {
  const site = await readFile(new URL('Caddyfile', deployFolder), 'utf8');
  {
    const home = await mkdtemp(join(work, 'caddy-'));
    const adapted = substituted(site, [
      [`${publicName} {`, `https://${publicName}:${tls} {`],
      [
        '# tls /etc/ssl/tolvani-ia/fullchain.pem /etc/ssl/tolvani-ia/privkey.pem',
        `tls ${certificate.cert} ${certificate.key}`,
      ],
      ['reverse_proxy 127.0.0.1:8080 {', `reverse_proxy 127.0.0.1:${relay} {`],
    ]);
    // What a test instance needs besides the site, as nginx's main file is: no admin endpoint,
    // its own ports, nothing installed in the system's trust store.
    const options = `{\n\tadmin off\n\thttp_port ${plain}\n\thttps_port ${tls}\n\tskip_install_trust\n\tdefault_bind 127.0.0.1\n}\n\n`;
    await writeFile(join(home, 'Caddyfile'), options + adapted);
    const child = spawn(
      programs.caddy,
      ['run', '--config', join(home, 'Caddyfile'), '--adapter', 'caddyfile'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          HOME: home,
          XDG_DATA_HOME: join(home, 'data'),
          XDG_CONFIG_HOME: join(home, 'config'),
        },
      },
    );
    let said = '';
    for (const stream of [child.stdout, child.stderr]) {
      stream?.on('data', (chunk: Buffer) => {
        said = (said + chunk.toString('utf8')).slice(-8192);
      });
    }
    try {
      await answering(tls, child, () => said);
    } catch (error) {
      if (/address already in use/i.test(said)) return 'port taken';
      throw error;
    }
    return { port: tls, stop: () => ended(child) };
  }
};

/** An answer as it arrives: the status, the headers, and the body's chunks with their times. */
interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: AsyncIterable<Buffer>;
}

interface Sent {
  readonly path: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
  /** The loopback address to connect from, as another phone. */
  readonly from?: string;
}

/**
 * Sends one request over TLS and HTTP/2 to a proxy on `port` (as the browser reaches the public
 * name), or, with `direct`, over plain HTTP/1.1 to the relay itself.
 */
function send(port: number, sent: Sent, direct = false): Promise<Answer> {
  const { path, method = 'GET', headers = {}, body, from } = sent;
  if (direct) {
    return new Promise((resolve, reject) => {
      const outgoing = httpRequest(
        { host: '127.0.0.1', port, path, method, headers, agent: false, localAddress: from },
        (incoming) =>
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: incoming }),
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }
  return new Promise((resolve, reject) => {
    const session = http2Connect(`https://${publicName}:${port}`, {
      host: '127.0.0.1',
      servername: publicName,
      ca: certificate.pem,
      ...(from ? { localAddress: from } : {}),
    });
    session.on('error', reject);
    const stream = session.request({ ':method': method, ':path': path, ...headers });
    stream.on('error', reject);
    stream.on('response', (head) => {
      const status = Number(head[':status']);
      stream.on('close', () => session.close());
      resolve({ status, headers: head, body: stream });
    });
    stream.end(body);
  });
}

async function whole(answer: Answer): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of answer.body) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

function ask(port: number, direct: boolean, extra: Partial<Sent> = {}): Promise<Answer> {
  return send(
    port,
    {
      path: exchange,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: question,
      ...extra,
    },
    direct,
  );
}

const pieceCount = 21;

/**
 * Asks for an answer of `pieceCount` pieces, each written only once the one before has come
 * through, and returns how long each took from its write to its arrival, in milliseconds.
 * Through a proxy that held pieces back, the second piece would never be written.
 */
async function pieceTimes(port: number, direct: boolean, from: string): Promise<number[]> {
  const writtenAt: number[] = [];
  const arrived: (() => void)[] = [];
  const arrivals = Array.from(
    { length: pieceCount },
    (_, index) => new Promise<void>((resolve) => (arrived[index] = resolve)),
  );
  standIn.script({
    answers: Array.from({ length: pieceCount }, (_, index) => `«pieza ${index}»`),
    nextWhen: async (index) => {
      await arrivals[index - 1];
      writtenAt[index] = performance.now();
    },
  });
  const answer = await ask(port, direct, { from });
  expect(answer.status).toBe(200);
  const times: number[] = [];
  let text = '';
  let next = 0;
  for await (const chunk of answer.body) {
    text += chunk.toString('utf8');
    while (next < pieceCount && text.includes(`«pieza ${next}»`)) {
      if (next > 0) times.push(performance.now() - (writtenAt[next] ?? Number.NaN));
      arrived[next]?.();
      next++;
    }
  }
  expect(next).toBe(pieceCount);
  return times;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** A question with a picture whose request is about 20 MB, as a phone's largest would be. */
function pictureQuestion(): string {
  const picture = Buffer.alloc(15 * 1024 * 1024);
  picture.set([0xff, 0xd8, 0xff, 0xe0]);
  return JSON.stringify({
    contents: [
      {
        parts: [
          { text: 'Describe esta imagen en español en un solo párrafo' },
          { inline_data: { mime_type: 'image/jpeg', data: picture.toString('base64') } },
        ],
      },
    ],
  });
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tolvani-proxies-'));
  await chmod(work, 0o755);
  const dist = join(work, 'dist');
  await mkdir(dist);
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Material App</title>');
  const cert = join(work, 'cert.pem');
  const key = join(work, 'key.pem');
  await run('openssl', [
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
    `/CN=${publicName}`,
    '-addext',
    `subjectAltName=DNS:${publicName}`,
    '-keyout',
    key,
    '-out',
    cert,
  ]);
  await chmod(key, 0o644);
  certificate = { cert, key, pem: await readFile(cert, 'utf8') };
  standIn = await startStandIn();
}, 60_000);

afterAll(async () => {
  await standIn?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Each phone of a test connects from an address of its own, so its bucket starts full. */
let lastPhone = 1;
const nextPhone = () => `127.0.0.${++lastPhone}`;

describe.each([
  ['nginx', startNginx],
  ['Caddy', startCaddy],
] as const)('the shipped %s configuration', (name, start) => {
  let proxy: Proxy;
  let relay: RunningServer;

  beforeAll(async () => {
    const program = name === 'nginx' ? programs.nginx : programs.caddy;
    if (!existsSync(program)) {
      throw new Error(
        `${program} is missing: .ci/run installs it (apt-get install ${name.toLowerCase()}).`,
      );
    }
    // Fresh ports until none was taken between their choice and the proxy's start.
    for (;;) {
      const [tls, plain] = [await freePort(), await freePort()];
      relay = await startServer({
        root: join(work, 'dist'),
        settings: {
          TOLVANI_SERVICE_KEY: fakeKey,
          TOLVANI_SERVICE_BASE_URL: standIn.baseAddress,
          TOLVANI_PUBLIC_ORIGIN: `https://${publicName}:${tls}`,
          TOLVANI_TRUSTED_PROXIES: '127.0.0.1',
          // One question per phone, and hardly another: a second from the same phone is 429.
          TOLVANI_RELAY_BURST: '1',
          TOLVANI_RELAY_RATE: '0.001',
        },
        log: () => undefined,
      });
      const started = await start({ tls, plain, relay: relay.port });
      if (started !== 'port taken') {
        proxy = started;
        return;
      }
      await relay.close();
    }
  }, 60_000);

  afterAll(async () => {
    await proxy?.stop();
    await relay?.close();
  });

  it('passes each piece on as it is written, not at the end', async () => {
    const through = await pieceTimes(proxy.port, false, nextPhone());
    const direct = await pieceTimes(relay.port, true, nextPhone());
    expect(through).toHaveLength(pieceCount - 1);
    console.log(
      `${name}: a piece from its write to its arrival, p50 ${median(through).toFixed(2)} ms through ${name} (TLS, HTTP/2), ${median(direct).toFixed(2)} ms straight to the server`,
    );
  });

  it('takes a question with a 20 MB picture', async () => {
    const body = pictureQuestion();
    expect(body.length).toBeGreaterThan(20_000_000);
    const before = standIn.requests.length;
    standIn.script({ answers: ['Un gato.'] });
    const answer = await ask(proxy.port, false, { body, from: nextPhone() });
    expect(answer.status).toBe(200);
    expect(await whole(answer)).toContain('Un gato.');
    const relayed = standIn.requests.slice(before);
    expect(relayed).toHaveLength(1);
    expect(relayed[0]?.body.byteLength).toBeGreaterThan(20_000_000);
  });

  it("passes a body of the relay's own limit on, and refuses one byte more", async () => {
    const limit = 21 * 1024 * 1024;
    const statuses: number[] = [];
    for (const size of [limit, limit + 1]) {
      const answer = await ask(proxy.port, false, {
        body: Buffer.alloc(size, 0x20),
        from: nextPhone(),
      });
      statuses.push(answer.status);
      const text = await whole(answer);
      // The relay itself read the first whole: only spaces are no question of the app.
      if (size === limit) expect(JSON.parse(text).error.status).toBe('INVALID_ARGUMENT');
    }
    expect(statuses).toEqual([400, 413]);
  });

  it('hands the relay the address of each phone, not its own or one a phone claims', async () => {
    const [one, other] = [nextPhone(), nextPhone()];
    standIn.script({ answers: ['Hola'], times: 2 });
    const statuses: number[] = [];
    for (const [from, claimed] of [
      [one, other],
      [one, nextPhone()],
      [other, undefined],
    ] as const) {
      const answer = await ask(proxy.port, false, {
        from,
        headers: {
          'content-type': 'application/json',
          ...(claimed ? { 'x-forwarded-for': claimed } : {}),
        },
      });
      statuses.push(answer.status);
      await whole(answer);
    }
    // The first phone's second question is refused for its own bucket, whatever it claimed;
    // the other phone still has its question.
    expect(statuses).toEqual([200, 429, 200]);
  });

  it('answers its health check and an answer uncached, with the headers for streaming', async () => {
    const health = await send(proxy.port, { path: '/healthz' });
    expect([health.status, await whole(health)]).toEqual([200, '{"status":"ok"}']);
    expect(health.headers['cache-control']).toBe('no-store');
    standIn.script({ answers: ['Hola'] });
    const answer = await ask(proxy.port, false, { from: nextPhone() });
    expect(answer.status).toBe(200);
    expect(String(answer.headers['cache-control'])).toContain('no-store');
    await whole(answer);
  });
});
