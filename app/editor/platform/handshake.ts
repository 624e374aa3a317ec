// The bridge's first step, taken by the page's first script: the hello goes out as soon as the binding is
// there, so the backend's boot record travels while the rest of the page is parsed and the editor's bundle
// compiled. What arrives before the bundle's bridge takes over waits here for it.

import { BRIDGE_BINDING, BRIDGE_RECEIVER, type PageMessage } from '../../shared/api';

/** Page global that hands the handshake from the first script to the bridge. */
const HANDSHAKE_GLOBAL = '__lumenoHandshake';

interface Handshake {
  helloSent: boolean;
  /** Messages from the backend that came before the bridge took over, in order. */
  held: unknown[];
}

type Receiver = (message: any) => void;

/** Sends one message through the binding; false while the backend has not added it yet. */
export function sendMessage(message: PageMessage): boolean {
  const binding = (globalThis as any)[BRIDGE_BINDING] as ((text: string) => void) | undefined;
  if (typeof binding !== 'function') return false;
  binding(JSON.stringify(message));
  return true;
}

/** Once per page: at once when the binding is already there, else when the backend invites the page. */
function sayHello(handshake: Handshake): void {
  if (!handshake.helloSent) handshake.helloSent = sendMessage({ type: 'hello' });
}

/**
 * The backend's invitation (the binding is there now) is taken here; everything else goes to `next`. A boot
 * record that comes first needs no hello: the backend has spoken first.
 */
function listen(handshake: Handshake, next: Receiver): void {
  (globalThis as any)[BRIDGE_RECEIVER] = (message: any) => {
    if (message?.type === 'invite') return sayHello(handshake);
    if (message?.type === 'boot') handshake.helloSent = true;
    next(message);
  };
}

/** Run by the first script. */
export function beginHandshake(): void {
  const handshake: Handshake = { helloSent: false, held: [] };
  (globalThis as any)[HANDSHAKE_GLOBAL] = handshake;
  listen(handshake, (message) => handshake.held.push(message));
  sayHello(handshake);
}

/** Run by the bridge: from now on `receive` gets every message, those held first. */
export function takeOverHandshake(receive: Receiver): void {
  const handshake = (globalThis as any)[HANDSHAKE_GLOBAL] as Handshake | undefined;
  if (!handshake) throw new Error('the page started without its first script');
  delete (globalThis as any)[HANDSHAKE_GLOBAL];
  listen(handshake, receive);
  for (const message of handshake.held.splice(0)) receive(message);
  sayHello(handshake);
}
