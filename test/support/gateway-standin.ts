// A local stand-in for the Orvo gateway: a real HTTPS server on 127.0.0.1 that
// checks every request the way the gateway does and answers from a script.
//
// Its certificate is made at test time by a throw-away CA. Node trusts extra CAs
// only from NODE_EXTRA_CA_CERTS at process start, so a test file that talks to
// the stand-in runs itself again in a child process started with that variable
// (`trustsGatewayStandin`). The product itself never loosens verification.
//
// For a development run of the app against it, see scripts/dev-gateway.ts (`npm run dev:gateway`).

import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net, { type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

/** Set in the child process: the folder holding the trusted stand-in certificate. */
export const STANDIN_CERTS_ENV = 'LUMENO_STANDIN_CERTS';
/** How far a request's timestamp may be from the stand-in's clock. */
export const TIMESTAMP_WINDOW_MS = 5 * 60_000;

const SIGNING_HEADERS = ['x-lumeno-timestamp', 'x-lumeno-nonce', 'x-lumeno-device', 'x-lumeno-signature'];
/** Connection-level headers the client's HTTP stack adds; not part of the request frame. */
const TRANSPORT_HEADERS = new Set(['host', 'connection']);

export interface CertificateSet {
  caPath: string;
  keyPath: string;
  certPath: string;
}

/** A CA and a server certificate for 127.0.0.1 and localhost, made with the system's openssl. */
export function makeCertificates(dir: string): CertificateSet {
  mkdirSync(dir, { recursive: true });
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl('req', '-x509', ...ecKey, '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '2',
    '-subj', '/CN=Lumeno gateway stand-in CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  openssl('req', ...ecKey, '-keyout', file('key.pem'), '-out', file('server.csr'), '-subj', '/CN=127.0.0.1');
  writeFileSync(file('server.ext'),
    'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
  openssl('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'),
    '-CAcreateserial', '-days', '2', '-extfile', file('server.ext'), '-out', file('cert.pem'));
  return { caPath: file('ca.pem'), keyPath: file('key.pem'), certPath: file('cert.pem') };
}

/** The certificate set this process trusts (inside the child process only). */
export function trustedCertificates(): CertificateSet {
  const dir = process.env[STANDIN_CERTS_ENV];
  assert.ok(dir, 'not running in the process that trusts the stand-in');
  return { caPath: path.join(dir, 'ca.pem'), keyPath: path.join(dir, 'key.pem'), certPath: path.join(dir, 'cert.pem') };
}

/**
 * True inside the child process that trusts the stand-in. In the parent it registers one
 * test that runs `testFile` again in such a child and passes when all its tests pass.
 */
export function trustsGatewayStandin(testFileUrl: string): boolean {
  if (process.env[STANDIN_CERTS_ENV]) return true;
  const testFile = fileURLToPath(testFileUrl);
  test('gateway tests in a process that trusts the stand-in certificate', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-standin-'));
    try {
      const certs = makeCertificates(dir);
      const env: NodeJS.ProcessEnv = { ...process.env, NODE_EXTRA_CA_CERTS: certs.caPath, [STANDIN_CERTS_ENV]: dir };
      delete env.NODE_TEST_CONTEXT; // else the child reports in the runner's private format
      const { code, output } = await runNode(['--import', 'tsx', '--test', '--test-reporter=tap', testFile], env);
      assert.equal(code, 0, output);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  return false;
}

function runNode(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, cwd: repoRoot(), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

function repoRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}

// ---------------------------------------------------------------------------
// Requests and the checks the gateway makes

interface EndpointRule {
  contentType: RegExp;
  userAgent: string;
  /** Headers between the user agent and the signing headers: [name, required]. */
  extraHeaders: Array<[string, boolean]>;
}

const FIXED_ENDPOINTS: Record<string, EndpointRule> = {
  '/lumeno-orvo/v1/vision': { contentType: /^image\/(png|jpeg)$/, userAgent: 'Lumeno/1.1 CodexVision/1', extraHeaders: [] },
  '/lumeno-orvo/v1/vision/fallback': { contentType: /^application\/json$/, userAgent: 'Lumeno/1.1 VisionFallback/1', extraHeaders: [] },
  '/lumeno-orvo/v1/caption': {
    contentType: /^audio\/ogg$/,
    userAgent: 'Lumeno/1.1 CaptionGateway/1',
    extraHeaders: [['x-lumeno-audio-duration', true], ['x-lumeno-lang', false]],
  },
};
const TRANSLATION_RULE: EndpointRule = { contentType: /^application\/json$/, userAgent: 'Lumeno/1.1 OrvoGateway/1', extraHeaders: [] };

/** One request as the stand-in received it. */
export interface GatewayCall {
  /** Path and query exactly as sent. */
  path: string;
  /** Header names in the order sent, lower case. */
  headerNames: string[];
  headers: Record<string, string>;
  body: Buffer;
  /** The body parsed as JSON, when it is JSON. */
  json: unknown;
  /** Why the stand-in refused the request; null when it passed every check. */
  refused: string | null;
  /** The endpoint's path, or "translate" for the configured translation path. */
  endpoint: string;
}

export type StandinAnswer =
  | { status?: number; json?: unknown; raw?: string | Buffer }
  /** Never answer; send the head and part of a body, then go silent; or send a body one byte at a time, forever. */
  | { stall: 'before-reply' | 'mid-reply' | 'trickle' }
  /** The answer once the test lets it go. */
  | { held: Promise<StandinAnswer> };

export type StandinScript = (call: GatewayCall) => StandinAnswer;

export interface GatewayStandin {
  /** Origin of the stand-in, "https://127.0.0.1:<port>". */
  origin: string;
  /** The translation endpoint URL (origin plus the configured path and query). */
  url: string;
  secret: string;
  /** Every request received, in arrival order. */
  calls: GatewayCall[];
  /** Answers each request that passed the checks; replace it freely. */
  script: StandinScript;
  close(): Promise<void>;
}

function headerOrder(rule: EndpointRule, names: string[]): string[] {
  const extras = rule.extraHeaders.filter(([name, required]) => required || names.includes(name)).map(([name]) => name);
  return ['content-type', 'content-length', 'user-agent', ...extras, ...SIGNING_HEADERS];
}

function hexEqual(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** The gateway's checks, written independently of the client's code. */
function refusalReason(call: GatewayCall, rule: EndpointRule | undefined, secret: string, nonces: Set<string>): string | null {
  if (!rule) return 'unknown path ' + call.path;
  const h = call.headers;
  const expected = headerOrder(rule, call.headerNames);
  const sent = call.headerNames.filter((n) => !TRANSPORT_HEADERS.has(n));
  if (sent.join(',') !== expected.join(',')) return `header order ${sent.join(',')} (expected ${expected.join(',')})`;
  if (!rule.contentType.test(h['content-type'])) return 'content type ' + h['content-type'];
  if (h['content-length'] !== String(call.body.length)) return `content length ${h['content-length']} for ${call.body.length} bytes`;
  if (h['user-agent'] !== rule.userAgent) return 'user agent ' + h['user-agent'];
  const timestamp = h['x-lumeno-timestamp'];
  if (!/^\d{1,16}$/.test(timestamp) || Math.abs(Date.now() - Number(timestamp)) > TIMESTAMP_WINDOW_MS) return 'timestamp ' + timestamp;
  const nonce = h['x-lumeno-nonce'];
  if (!/^[0-9a-f]{36}$/.test(nonce)) return 'nonce form ' + nonce;
  if (nonces.has(nonce)) return 'nonce reused ' + nonce;
  nonces.add(nonce);
  const device = h['x-lumeno-device'];
  if (!/^lumeno-[0-9a-f]{24}$/.test(device)) return 'device ' + device;
  const bodyHash = createHash('sha256').update(call.body).digest('hex');
  const expectedSignature = createHmac('sha256', Buffer.from(secret, 'utf8')).update(`${timestamp}\n${nonce}\n${device}\n${bodyHash}`).digest('hex');
  if (!hexEqual(h['x-lumeno-signature'], expectedSignature)) return 'signature';
  return null;
}

/** Writes `embedded-keys.json` with the given `orvo` member into `dir`. */
export function writeGatewayConfig(dir: string, orvo: unknown, prefix = ''): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'embedded-keys.json'), prefix + JSON.stringify({ orvo }));
}

/** A local port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Runs `work` and gives back its result and the requests it made, each of which must have passed the checks. */
export async function callsDuring<T>(standin: GatewayStandin, work: () => Promise<T>): Promise<{ result: T; calls: GatewayCall[] }> {
  const first = standin.calls.length;
  const result = await work();
  const calls = standin.calls.slice(first);
  for (const call of calls) assert.equal(call.refused, null, call.refused ?? '');
  return { result, calls };
}

/** A JSON object of exactly `size` bytes: `value` plus a padding member. */
export function paddedJson(value: Record<string, unknown>, size: number): Buffer {
  const base = Buffer.byteLength(JSON.stringify({ ...value, pad: '' }));
  assert.ok(size >= base, 'padded size too small');
  return Buffer.from(JSON.stringify({ ...value, pad: 'a'.repeat(size - base) }));
}

/** Translates by tagging each text with its target: "[English] 你好". */
export const echoTranslations: StandinScript = (call) => {
  const body = (call.json ?? {}) as { texts?: unknown; target?: unknown; targets?: unknown };
  const texts = Array.isArray(body.texts) ? body.texts.map(String) : [];
  const tag = (target: unknown) => texts.map((text) => `[${target}] ${text}`);
  const meta = { totalMs: 7 };
  if (Array.isArray(body.targets)) {
    return { json: { ok: true, translationsByTarget: Object.fromEntries(body.targets.map((t) => [t, tag(t)])), meta } };
  }
  return { json: { ok: true, translations: tag(body.target), meta } };
};

/** A trickling reply sends a byte this often: never silent for long, never done. */
const TRICKLE_MS = 50;

function answer(res: ServerResponse, reply: StandinAnswer): void {
  if ('held' in reply) {
    void reply.held.then((later) => answer(res, later));
    return;
  }
  if ('stall' in reply) {
    if (reply.stall !== 'before-reply') {
      // A trickle has no length: it could go on for ever.
      res.writeHead(200, reply.stall === 'trickle' ? { 'content-type': 'application/json' } : { 'content-type': 'application/json', 'content-length': 1000 });
      res.write('{"ok":true,');
    }
    if (reply.stall === 'trickle') {
      const drip = setInterval(() => res.write(' '), TRICKLE_MS);
      res.on('close', () => clearInterval(drip));
    }
    return;
  }
  const body = reply.raw !== undefined ? Buffer.from(reply.raw) : Buffer.from(JSON.stringify(reply.json ?? { ok: true }));
  res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', 'content-length': body.length });
  res.end(body);
}

export interface StandinOptions {
  /** Defaults to 64 random lower-case hex digits. */
  secret?: string;
  /** Path and query of the translation endpoint. */
  translationPath?: string;
  /** Defaults to the certificate this process trusts. */
  certificates?: CertificateSet;
  script?: StandinScript;
}

export async function startGatewayStandin(options: StandinOptions = {}): Promise<GatewayStandin> {
  const secret = options.secret ?? randomBytes(32).toString('hex');
  const translationPath = options.translationPath ?? '/lumeno-orvo/v1/translate';
  const certs = options.certificates ?? trustedCertificates();
  const nonces = new Set<string>();
  const sockets = new Set<Socket>();

  const server = https.createServer({ key: readFileSync(certs.keyPath), cert: readFileSync(certs.certPath) });
  const standin: GatewayStandin = {
    origin: '',
    url: '',
    secret,
    calls: [],
    script: options.script ?? echoTranslations,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };

  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const requestPath = req.url ?? '';
      const headerNames: string[] = [];
      const headers: Record<string, string> = {};
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i].toLowerCase();
        headerNames.push(name);
        headers[name] = req.rawHeaders[i + 1];
      }
      let json: unknown;
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        json = undefined;
      }
      const isTranslation = requestPath === translationPath;
      const rule = isTranslation ? TRANSLATION_RULE : FIXED_ENDPOINTS[requestPath];
      const call: GatewayCall = { path: requestPath, headerNames, headers, body, json, refused: null, endpoint: isTranslation ? 'translate' : requestPath };
      call.refused = req.method === 'POST' ? refusalReason(call, rule, secret, nonces) : 'method ' + req.method;
      standin.calls.push(call);
      if (call.refused) {
        answer(res, { status: 401, json: { ok: false, error: { code: 'STANDIN_REFUSED', message: 'stand-in refused: ' + call.refused } } });
      } else {
        answer(res, standin.script(call));
      }
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  standin.origin = `https://127.0.0.1:${port}`;
  standin.url = standin.origin + translationPath;
  return standin;
}
