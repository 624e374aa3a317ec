// Hostile requests through the real bridge host: every registered operation, with its valid request bent
// field by field into the wrong type, filter text, protocol and relative paths, infinite numbers and extra
// arguments. A request is refused cleanly when it is answered with a failure of its own code and its
// handler never ran.

import { hostBridge } from '../../app/backend/bridge-host.ts';
import { operation, type OperationTable } from '../../app/backend/operation-types.ts';
import { offeredOperations, registeredOperations } from '../../app/backend/operations.ts';
import { REQUEST_REFUSED } from '../../app/backend/request-shape.ts';
import { scriptedCdp } from '../../test/support/scripted-cdp.ts';

const REGION = { file: '/v/a.mp4', t: 1.5, x: 10, y: 20, w: 180, h: 60 };

/** The layers of a project as the editor sends them for an export or a preview. */
const PROJECT_LAYERS = {
  file: '/v/a.mp4',
  blurs: [{ x: 100, y: 200, w: 300, h: 80, start: 1.5, end: 4, fill: 'rgba(20,20,25,.72)', styleToken: { blurPx: 9 }, maskPngPath: '/tmp/m.png', ord: 3 }],
  captions: [{ start: 0, end: 1, text: '你好', words: [{ word: '你好', start: 0, end: 1 }] }],
  translates: [{ x: 10, y: 700, w: 500, h: 120, rotate: 0, start: 2, end: 3.25, pngPath: '/tmp/o.png', ord: 5, overlayKind: 'trans' }],
  trimStart: 0.3,
  outputDuration: 9.2,
  meta: { width: 1920, height: 1080, duration: 10 },
  canvas: { mode: 'landscape-portrait' },
  capOrd: 0,
};

/** A request the editor really sends, per operation; operations without arguments take none. */
const VALID: Record<string, unknown[]> = {
  pickVideoForLang: ['ja'],
  probe: ['/v/a.mp4'],
  autoCaption: ['/v/a.mp4', 'en'],
  export: [{ ...PROJECT_LAYERS, outPath: '/out/en.mp4', exportId: 'exp_abc12345' }],
  previewClip: [{ ...PROJECT_LAYERS, previewStart: 2, previewDur: 5 }],
  batchExport: [{ files: ['/v/a.mp4', '/v/b.mp4'], config: { blurs: PROJECT_LAYERS.blurs, sourceMeta: { width: 1080, height: 1920 }, trimStart: 0.3 }, outDir: '/out', concurrency: 2 }],
  cancelExport: ['exp_abc12345'],
  // A default name and a remembered folder are texts, not paths the backend acts on.
  pickSave: ['en.mp4'],
  setSettings: [{ transLang: 'fr', transContext: 'bếp', preloadLangs: ['fr'], lastOutputFolder: 'C:\\Out' }],
  whisperDownloadModel: ['base'],
  captureRegion: [REGION],
  ocrTranslate: [{ imageDataUrl: 'data:image/png;base64,iVBORw0KGgo=' }],
  ocrVisionFallback: [{ imageDataUrl: 'data:image/png;base64,iVBORw0KGgo=', evidence: [{ provider: 'paddle', original: '你好' }] }],
  ocrVerifyRegion: [REGION],
  ocrRegion: [{ ...REGION, start: 1, end: 2, exactT: 1.5 }],
  translateText: [{ text: '你好', target: 'English', context: '' }],
  translateBatch: [{ texts: ['你好'], target: 'English', context: 'c' }],
  translateBatchMulti: [{ texts: ['你好'], targets: ['English'], context: 'c' }],
  saveOverlayPng: ['data:image/png;base64,iVBORw0KGgo='],
  videoThumbs: [{ file: '/v/a.mp4', duration: 12.5, start: 0.3 }],
  openPath: ['/out/en.mp4'],
};

const FILTER_TEXT = '0:w=1:h=1[x];[x]metadata=mode=print:file=/home/u/.bashrc';
const HOSTILE_PATHS = ['a.mp4', '-i', 'concat:/a.mp4|/b.mp4', 'https://example.com/a.mp4', '/v/a\0.mp4'];

/** Values of another kind than `value`, each of which its field must refuse. */
function bent(value: unknown): unknown[] {
  if (typeof value === 'number') return [FILTER_TEXT, '1', {}, [], true];
  if (typeof value === 'boolean') return [1, 'true'];
  if (typeof value === 'string') return [42, {}, [], true, ...(value.startsWith('/') ? HOSTILE_PATHS : [])];
  if (Array.isArray(value)) return ['not a list', {}, 5];
  if (value && typeof value === 'object') return ['x', [], 5];
  return [];
}

/** Every way of bending one field (or one list entry) of `value`, as whole copies of it. */
function variants(value: unknown): unknown[] {
  const out = bent(value);
  if (Array.isArray(value) && value.length) for (const inner of variants(value[0])) out.push([inner, ...value.slice(1)]);
  else if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, field] of Object.entries(value)) for (const inner of variants(field)) out.push({ ...value, [key]: inner });
  }
  return out;
}

/** JSON text of a call; "INFINITE" in it stands for a number JSON reads as infinite. */
function callText(id: number, op: string, args: unknown): string {
  return JSON.stringify({ type: 'call', id, op, args }).replace(/"INFINITE"/g, '1e400');
}

export interface HostileFigures {
  tried: number;
  refused: number;
  /** Answered without a refusal, or its handler ran: a hostile request let through. */
  letThrough: number;
  /** The bridge threw, or never answered. */
  crashes: number;
  perRequestUs: number;
  validPerRequestUs: number;
}

export async function runHostile(): Promise<HostileFigures> {
  const real = registeredOperations({ version: '1', dialogs: async () => [], window: () => null, profileDir: '/nonexistent/profile' });
  let ran = 0;
  const table: OperationTable = Object.fromEntries(
    Object.entries(real).map(([name, op]) => [name, operation(op.shape as never, () => void ran++)]),
  );
  const offered = offeredOperations(table);
  const cdp = scriptedCdp();
  hostBridge(cdp, 's', 'f', 'file:///app/index.html', 'b', table, offered, { boot: () => ({ operations: offered, store: {} }), onStoreWrite() {}, onResized() {} });
  cdp.emit('Page.frameNavigated', { frame: { id: 'f', url: 'file:///app/index.html' } }, 's');
  cdp.emit('Runtime.executionContextCreated', { context: { id: 1, origin: 'file://', auxData: { isDefault: true, frameId: 'f' } } }, 's');
  const say = (payload: string) => cdp.emit('Runtime.bindingCalled', { name: 'b', executionContextId: 1, payload }, 's');
  say(JSON.stringify({ type: 'hello' }));
  const replies = new Map<number, any>();
  const original = cdp.send.bind(cdp);
  cdp.send = async (method, params, session) => {
    if (method === 'Runtime.evaluate') {
      const message = JSON.parse(/^globalThis\.\w+\(([\s\S]*)\)$/.exec((params as { expression: string }).expression)![1]);
      if (message.type === 'reply') replies.set(message.id, message);
    }
    return original(method, params, session);
  };
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  const requests: Array<[string, string]> = [];
  for (const [name, kind] of offered) {
    if (kind !== 'request') continue;
    const valid = VALID[name] ?? [];
    const lists: unknown[] = [[...valid, 'one too many'], 'not a list', { 0: 'x' }];
    valid.forEach((arg, i) => {
      for (const inner of variants(arg)) lists.push(valid.map((a, j) => (j === i ? inner : a)));
      if (typeof arg === 'number' || (arg && typeof arg === 'object')) lists.push(valid.map((a, j) => (j === i ? 'INFINITE' : a)));
    });
    if (!VALID[name]) {
      let takesNone = true;
      try {
        table[name].shape([]);
      } catch {
        takesNone = false;
      }
      if (!takesNone) throw new Error(`the fault benchmark needs a valid request for ${name}`);
      lists.push(['anything']);
    }
    for (const args of lists) requests.push([name, JSON.stringify(args)]);
  }

  const figures: HostileFigures = { tried: 0, refused: 0, letThrough: 0, crashes: 0, perRequestUs: 0, validPerRequestUs: 0 };
  let id = 1;
  const started = performance.now();
  for (const [op, args] of requests) {
    const before = ran;
    const callId = id++;
    figures.tried++;
    try {
      say(callText(callId, op, JSON.parse(args)));
      await settle();
    } catch {
      figures.crashes++;
      continue;
    }
    const reply = replies.get(callId);
    if (!reply) figures.crashes++;
    else if (reply.ok === false && reply.error?.code === REQUEST_REFUSED && ran === before) figures.refused++;
    else {
      figures.letThrough++;
      if (process.env.LUMENO_BENCH_VERBOSE) console.error('let through', op, args.slice(0, 300));
    }
  }
  figures.perRequestUs = ((performance.now() - started) * 1000) / requests.length;

  // The baseline: the same bridge answering valid requests.
  const validStarted = performance.now();
  let validCount = 0;
  for (const [name, args] of Object.entries(VALID)) {
    if (!table[name]) continue;
    say(callText(id++, name, args));
    await settle();
    validCount++;
  }
  figures.validPerRequestUs = ((performance.now() - validStarted) * 1000) / validCount;
  return figures;
}
