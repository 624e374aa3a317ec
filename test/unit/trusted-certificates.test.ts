// The backend trusts a machine's extra certificates from the file its launcher hands over, read at the first
// HTTPS request instead of while Node starts.

import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { trustWith } from '../../app/backend/trusted-certificates.ts';
import { makeCertificates } from '../support/gateway-standin.ts';

const temp = mkdtempSync(path.join(os.tmpdir(), 'lumeno-trust-'));
after(() => rmSync(temp, { recursive: true, force: true }));

test('a request trusts a server signed by the handed-over certificates, and only with them', async () => {
  const certs = makeCertificates(temp);
  const server = https.createServer({ key: readFileSync(certs.keyPath), cert: readFileSync(certs.certPath) }, (_req, res) => res.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => server.close());
  const port = (server.address() as AddressInfo).port;
  const fetchWith = (trust: object) =>
    new Promise<string>((resolve, reject) => {
      https.get({ host: '127.0.0.1', port, path: '/', agent: false, ...trust }, (res) => res.setEncoding('utf8').on('data', resolve)).on('error', reject);
    });
  assert.equal(await fetchWith(trustWith(certs.caPath)), 'ok');
  await assert.rejects(fetchWith(trustWith(undefined)), /self-signed|unable to verify|certificate/i);
  // A file that cannot be read leaves the usual roots, as Node does.
  assert.deepEqual(trustWith(path.join(temp, 'missing.pem')), {});
});
