// The certificates an HTTPS request of the backend trusts: Node's own roots, and the extra ones a machine
// names (a company's proxy, a test's gateway stand-in). Node would read NODE_EXTRA_CA_CERTS while it starts,
// before any of our code, and parsing a whole system bundle there cost about 30 ms of every start of the
// app; the launcher hands the file over as LUMENO_EXTRA_CA_CERTS instead, read here at the first request.

import { readFileSync } from 'node:fs';
import tls from 'node:tls';

export const EXTRA_CERTIFICATES_ENV = 'LUMENO_EXTRA_CA_CERTS';

/** Options of an HTTPS request that trust the certificates in `file` besides Node's own roots; none without a file. */
export function trustWith(file: string | undefined): { ca?: string[] } {
  if (!file) return {};
  try {
    return { ca: [...tls.rootCertificates, readFileSync(file, 'utf8')] };
  } catch (err) {
    // As Node does with a file it cannot load: said, and the usual roots are trusted.
    console.error(`Warning: Ignoring extra certs from \`${file}\`, load failed: ${(err as Error).message}`);
    return {};
  }
}

let trust: { ca?: string[] } | null = null;

/** The trust options of every HTTPS request of the backend, made at the first one. */
export function httpsTrust(): { ca?: string[] } {
  trust ??= trustWith(process.env[EXTRA_CERTIFICATES_ENV]);
  return trust;
}
