// The real application talking to the gateway stand-in: a resource folder of its own that holds the
// stand-in's configuration file beside links to the built application, and the environment that makes the
// application's process trust the stand-in's certificate.

import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './app.ts';
import { makeCertificates, startGatewayStandin, writeGatewayConfig, type GatewayStandin, type StandinScript } from './gateway-standin.ts';

export interface GatewayApp {
  standin: GatewayStandin;
  /** Environment for `launchApp`. */
  env: Record<string, string>;
}

const LINKED = ['app', 'build', 'ocr', 'package.json', 'node_modules'];

export async function gatewayForApp(dir: string, script: StandinScript): Promise<GatewayApp> {
  const certificates = makeCertificates(path.join(dir, 'certs'));
  const standin = await startGatewayStandin({ certificates, script });
  const resources = path.join(dir, 'resources');
  mkdirSync(resources, { recursive: true });
  for (const name of LINKED) symlinkSync(path.join(ROOT, name), path.join(resources, name));
  writeGatewayConfig(resources, { url: standin.url, secret: standin.secret });
  return { standin, env: { LUMENO_RESOURCE_DIR: resources, NODE_EXTRA_CA_CERTS: certificates.caPath } };
}
