// Editor entry point: connects to the backend, then starts the editor.

import { connectBridge, sendInternal } from './platform/bridge';
import { initStore } from './platform/store';

async function start(): Promise<void> {
  const { api, boot } = await connectBridge();
  (window as any).api = api;
  initStore(boot.store);
  window.addEventListener('resize', () => sendInternal({ type: 'resized' }));
  document.documentElement.dataset.ready = 'true';
}

void start();
