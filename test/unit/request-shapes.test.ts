/*
 * Checks that requests to the backend's operations are refused or reduced by their declared
 * shapes, and that filter text accepts finite numbers only. Two tables keyed by operation name,
 * one of requests to refuse and one of requests to accept, are fed through a helper that turns
 * each request into JSON and back before checking it against the registered operation. The
 * remaining tests call the shape builders, the number formatter and the ffmpeg argument builder
 * directly. No operation's handler is run, so the paths in the tables are plain text and need not
 * exist. The sample records are shared constants; cases copy them with spreads and override a
 * field, so one case does not alter another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildFfmpegArgs, DEFAULT_GRAPH_ENV } from '../../app/backend/export-graph.ts';
import { filterNumber } from '../../app/backend/filter-number.ts';
import { checkedArguments, type OperationTable } from '../../app/backend/operation-types.ts';
import { registeredOperations } from '../../app/backend/operations.ts';
import { args, dataUrl, filePath, int, json, list, num, oneOf, optional, record, REQUEST_REFUSED, text } from '../../app/backend/request-shape.ts';
import { API_OPERATIONS } from '../../app/shared/api.ts';

/**
 * Only the shapes and the presence of handlers matter here, so the dependencies are stubs: a
 * dialog that yields an empty list, no window, and a profile folder that need not exist.
 */
const table: OperationTable = registeredOperations({ version: '1.3.1', dialogs: async () => [], window: () => null, profileDir: '/nonexistent/profile' });

/**
 * Accepted as it stands by ocrVerifyRegion. Each hostile region case changes one field of it, so a
 * refusal can be put down to that field.
 */
const REGION = { file: '/v/a.mp4', t: 1.5, x: 10, y: 20, w: 180, h: 60 };
/**
 * Starts with a digit but is not a number. In ffmpeg filter syntax the colons would add options,
 * the semicolon would end the chain, and a second filter that writes a file would follow, so it
 * must never reach a graph as a coordinate.
 */
const INJECTION = '0:w=1:h=1[x];[x]metadata=mode=print:file=/home/u/.bashrc';

/** An export record as the editor builds it, with fields the backend does not read. */
const EDITOR_EXPORT = {
  file: '/v/a.mp4',
  blurs: [
    { x: 100, y: 200, w: 300, h: 80, start: 1.5, end: 4, fill: '', styleToken: null, ord: -1_000_000 },
    { x: 0, y: 0, w: 20, h: 20, start: null, end: null, fill: 'rgba(20,20,25,.72)', styleToken: { color: 'rgba(20,20,25,.72)', blurPx: 9, radius: 6, borderColor: '#FFD400' }, maskPngPath: '/tmp/m.png', ord: 3 },
  ],
  captions: [],
  translates: [
    { x: 10.4, y: 700.6, w: 500, h: 120, rotate: 0, start: 2, end: 3.25, pngPath: '/tmp/o.png', ord: 5, overlayKind: 'trans', id: 9 },
    { x: 40, y: 300, w: 460, h: 96, start: 0, end: 3, pngPath: '/tmp/t.png', ord: 7, overlayKind: 'text', backdrop: { x: 40, y: 300, w: 460, h: 96, fill: 'rgba(0,0,0,0.5)', blurPx: 5.2 } },
    { x: 80, y: 500, w: 260, h: 140, rotate: 30, start: 0, end: 3, pngPath: '/tmp/r.png', ord: 8, overlayKind: 'trans', backdrop: { x: 93, y: 355, w: 214, h: 170, fill: 'rgba(255,255,255,0.35)', blurPx: 5, maskPngPath: '/tmp/rm.png' } },
  ],
  trimStart: 0.3,
  outputDuration: 9.2,
  meta: { width: 1920, height: 1080, duration: 10 },
  canvas: { mode: 'landscape-portrait', source: { width: 1920, height: 1080 }, output: { width: 1080, height: 1920 }, contentRect: { x: 0, y: 656, w: 1080, h: 608 }, background: '#111318' },
  outPath: '/out/en 01.mp4',
  exportId: 'exp_abc12345',
  capOrd: 0,
};

/**
 * Returns a whole argument list, not just the record. The blur list is cut down to the first
 * sample blur, and the overrides are spread last so they win: withBlur({ w: '300:h=80' }) keeps x
 * 100 and y 200 and changes only the width.
 */
const withBlur = (blur: object) => [{ ...EDITOR_EXPORT, blurs: [{ ...EDITOR_EXPORT.blurs[0], ...blur }] }];
/**
 * Same idea for the overlay list. The first sample overlay has no backdrop, so a backdrop given
 * here is the only one in the request.
 */
const withOverlay = (overlay: object) => [{ ...EDITOR_EXPORT, translates: [{ ...EDITOR_EXPORT.translates[0], ...overlay }] }];
/**
 * Wraps the number 1 in the given count of objects: nested(2) is { a: { a: 1 } }. It serves to
 * exceed the depth limits on free-form JSON fields such as template and the extra settings keys.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });

/**
 * Requests each operation must refuse before its handler runs. A string is sent as raw JSON (so it can
 * hold numbers JSON reads as infinite). Every operation the backend registers needs its cases here.
 */
const HOSTILE: Record<string, Array<unknown[] | string>> = {
  getAppVersion: [['x']],
  pickVideo: [[true]],
  pickVideoForLang: [['ja"; rm -rf ~'], ['j'.repeat(17)], [{ code: 'ja' }]],
  probe: [[], ['a.mp4'], ['-i'], ['concat:/a.mp4|/b.mp4'], ['https://example.com/a.mp4'], ['/v/a\0.mp4'], [42], ['/' + 'a'.repeat(5000)]],
  export: [
    withBlur({ x: INJECTION }),
    withBlur({ w: '300:h=80' }),
    withBlur({ fill: 'ff0000@1:t=fill[x];movie=/etc/passwd' }),
    withBlur({ styleToken: { blurPx: '9,drawtext=textfile=/etc/passwd' } }),
    withBlur({ start: '1.5' }),
    withBlur({ ord: [] }),
    withBlur({ maskPngPath: 'subfile,,start,0,end,0,,:/etc/passwd' }),
    withOverlay({ rotate: '1:ow=9999' }),
    withOverlay({ pngPath: 'concat:/a.png|/b.png' }),
    withOverlay({ overlayKind: 'shell' }),
    withOverlay({ w: -5 }),
    withOverlay({ backdrop: { x: 0, y: 0, w: 10, h: 10, fill: 'red:drawtext=text=x', blurPx: 4 } }),
    withOverlay({ backdrop: { x: 0, y: 0, w: 10, h: 10, fill: '#000000', blurPx: -1 } }),
    withOverlay({ backdrop: { x: 0, y: 0, w: 10, h: 10, fill: '#000000', blurPx: 4, maskPngPath: 'movie=/etc/passwd' } }),
    [{ ...EDITOR_EXPORT, outPath: '~/.bashrc' }],
    [{ ...EDITOR_EXPORT, outPath: undefined }],
    [{ ...EDITOR_EXPORT, file: '-y' }],
    [{ ...EDITOR_EXPORT, trimStart: '0.3,drawbox' }],
    [{ ...EDITOR_EXPORT, canvas: { mode: 'zoom' } }],
    [{ ...EDITOR_EXPORT, meta: { width: '1080:x', height: 1920, duration: 3 } }],
    [{ ...EDITOR_EXPORT, captions: [{ start: 0, end: 1, text: 5 }] }],
    [{ ...EDITOR_EXPORT, template: nested(40) }],
    [{ ...EDITOR_EXPORT, exportId: 'e'.repeat(201) }],
    [{ ...EDITOR_EXPORT, blurs: Array.from({ length: 2001 }, () => EDITOR_EXPORT.blurs[0]) }],
    JSON.stringify([{ ...EDITOR_EXPORT, outputDuration: 0 }]).replace('"outputDuration":0', '"outputDuration":1e400'),
    [EDITOR_EXPORT, 'second'],
    ['/v/a.mp4'],
  ],
  cancelExport: [[{ id: 1 }], ['e'.repeat(201)]],
  previewClip: [
    [{ ...EDITOR_EXPORT, outPath: undefined, exportId: undefined, previewStart: '9;x' }],
    [{ ...EDITOR_EXPORT, outPath: undefined, exportId: undefined, previewDur: -1 }],
    [{ ...EDITOR_EXPORT, outPath: undefined, exportId: undefined, file: 'rel.mp4' }],
    withBlur({ fill: 'ff0000@1:t=fill[x];movie=/etc/passwd' }),
  ],
  batchExport: [
    [{ files: 'a.mp4', outDir: '/out', config: {} }],
    [{ files: ['/v/a.mp4', '-i'], outDir: '/out', config: {} }],
    [{ files: ['/v/a.mp4'], outDir: 'out', config: {} }],
    [{ files: ['/v/a.mp4'], outDir: '/out' }],
    [{ files: ['/v/a.mp4'], outDir: '/out', config: { blurs: [{ x: INJECTION, y: 0, w: 1, h: 1 }] } }],
    [{ files: ['/v/a.mp4'], outDir: '/out', config: { trimEndRatio: 2 } }],
    [{ files: ['/v/a.mp4'], outDir: '/out', config: { canvasMode: 'zoom' } }],
    [{ files: ['/v/a.mp4'], outDir: '/out', config: {}, concurrency: 0.5 }],
    [{ files: ['/v/a.mp4'], outDir: '/out', config: {}, autoCaption: 'yes' }],
  ],
  onBatchProgress: [['listener']],

  pickSave: [[5], ['a'.repeat(5000)]],
  captureRegion: [[{ ...REGION, x: '10:h=1' }], [{ ...REGION, file: 'a.mp4' }], [{ ...REGION, w: 1e9 }], JSON.stringify([{ ...REGION, t: 0 }]).replace('"t":0', '"t":-1e400'), [null]],
  ocrVerifyRegion: [[{ ...REGION, y: null }], [{ ...REGION, exactT: '1' }]],
  ocrRegion: [[{ ...REGION, start: 'now' }], [{ ...REGION, h: -1 }]],
  translateText: [[{ text: 5 }], [{ text: 'x'.repeat(20_001) }], [{ text: 'a', target: ['English'] }], ['hello']],
  translateBatch: [[{ texts: 'abc' }], [{ texts: [1] }], [{ texts: [{}] }], [{ texts: Array(501).fill('a') }]],
  translateBatchMulti: [[{ texts: ['a'], targets: 'English' }], [{ texts: ['a'], targets: Array(17).fill('x') }], [{ texts: ['a'], context: {} }]],
  saveOverlayPng: [[], ['data:text/html;base64,PHA+'], ['data:image/png;base64,<script>'], [42]],
  ocrTranslate: [[{ imageDataUrl: 5 }], [{ imageDataUrl: 'x'.repeat(9_000_000) }]],
  ocrVisionFallback: [[{ evidence: 'ocr' }], [{ evidence: [{ provider: 1 }] }], [{ evidence: Array(65).fill(null) }]],
  getSettings: [[{}]],
  setSettings: [[{ browserPath: '/tmp/evil' }], [{ transLang: 5 }], [{ preloadLangs: 'fr' }], [{ mine: nested(10) }], ['transLang'], [[]]],
  onExportProgress: [['listener']],
  autoCaption: [[], ['a.mp4'], ['-i'], ['concat:/a.mp4|/b.mp4'], ['/v/a.mp4', 5], ['/v/a.mp4', 'x'.repeat(17)], ['/v/a.mp4', 'vi', 'extra']],
  whisperStatus: [[1]],
  whisperDownloadModel: [[], [5], ['../'.repeat(11)]],
  whisperDownloadBin: [[1]],
  onWhisperProgress: [[1]],
  videoThumbs: [[{ file: 'a.mp4' }], [{ file: '/v/a.mp4', duration: '10;x' }], ['/v/a.mp4']],
  pickVideos: [[1]],
  openPath: [['a.mp4'], [['/v/a.mp4']]],
  pickFolder: [[1]],
  pickImage: [[1]],
  windowMinimize: [[1]],
  windowToggleMaximize: [[1]],
  windowClose: [[1]],
  windowIsMaximized: [[1]],
  onWindowMaximized: [[1]],
};

/** Requests the editor really sends, which must pass (with undeclared fields dropped). */
const ACCEPTED: Record<string, unknown[]> = {
  pickVideoForLang: ['ja'],
  probe: ['/v/Tám phút.mp4'],
  export: [EDITOR_EXPORT],
  cancelExport: ['exp_abc12345'],
  previewClip: [{ ...EDITOR_EXPORT, outPath: undefined, exportId: undefined, previewStart: 9.5, previewDur: 5 }],
  batchExport: [{ files: ['/v/a.mp4'], outDir: '/out', autoCaption: true, concurrency: 2, config: { blurs: EDITOR_EXPORT.blurs, translates: EDITOR_EXPORT.translates, sourceMeta: { width: 1080, height: 1920 }, trimStart: 0.3, trimEndRatio: 0.9, canvasMode: 'auto-landscape' } }],

  pickSave: ['/out/en 01.mp4'],
  captureRegion: [{ ...REGION, start: 1, end: 2, exactT: 1.5 }],
  ocrVerifyRegion: [REGION],
  ocrRegion: [{ ...REGION, start: 1, end: 2, exactT: 1.5, viewT: null }],
  translateText: [{ text: '你好', target: 'English', context: '' }],
  translateBatch: [{ texts: ['你好', ''], target: 'English', context: 'c' }],
  translateBatchMulti: [{ texts: ['你好'], targets: ['English', 'French'], context: 'c' }],
  saveOverlayPng: ['data:image/png;base64,iVBORw0KGgo='],
  ocrTranslate: [{ imageDataUrl: 'data:image/png;base64,iVBORw0KGgo=' }],
  ocrVisionFallback: [{ imageDataUrl: 'data:image/jpeg;base64,/9j/', evidence: [{ provider: 'paddle', original: '你好' }] }],
  setSettings: [{ transLang: 'fr', preloadLangs: ['fr', 'xx'], preloadDecision: 'maybe', editorOwn: { a: [1] } }],
  videoThumbs: [{ file: '/v/a.mp4', duration: 12.5, start: 0.3 }],
  openPath: ['C:\\Out\\en.mp4'],
  autoCaption: ['/v/a.mp4', 'ja'],
  whisperDownloadModel: ['base'],
};

/**
 * Runs only the argument check for the named operation and returns the checked argument list, so
 * callers take element 0 to look at the record.
 */
function send(name: string, request: unknown[] | string): unknown[] {
  // The round trip through JSON gives the check what a real request could hold: keys set to
  // undefined disappear, which is how the outPath: undefined case becomes a missing field.
  // Stringify would also turn Infinity into null, so infinite numbers are sent as raw text
  // instead; JSON.parse reads 1e400 as Infinity.
  return checkedArguments(name, table[name], typeof request === 'string' ? JSON.parse(request) : JSON.parse(JSON.stringify(request)));
}

describe('every operation declares the shape of its arguments', () => {
  it('each registered operation has a shape and hostile cases', () => {
    for (const [name, op] of Object.entries(table)) {
      assert.equal(typeof op.shape, 'function', `${name} has no shape`);
      // Optional chaining makes a missing entry and an empty list fail alike, so registering a new
      // operation without adding cases breaks this test.
      assert.ok(HOSTILE[name]?.length, `add hostile requests for ${name} to this table`);
    }
    // Names in the shared API list that this backend did not register are skipped; for the others
    // a handler must be present.
    for (const [name] of API_OPERATIONS.filter(([n]) => n in table)) assert.ok(table[name].run, name);
  });

  // Runs while the suite is being declared, giving each operation its own test.
  for (const [name, requests] of Object.entries(HOSTILE)) {
    // A table entry without a registered operation is passed over quietly. The opposite gap, an
    // operation without entries, is caught by the test above.
    if (!(name in table)) continue;
    it(`${name} refuses hostile requests`, () => {
      for (const request of requests) {
        // The last argument is the message shown when nothing was thrown. Requests given as arrays
        // are cut to 200 characters there because some cases are huge, such as the
        // nine-million-character image text.
        assert.throws(() => send(name, request), (err: any) => {
          // Comparing the code separates a deliberate refusal from an accidental TypeError, which
          // would also satisfy a bare throws check.
          assert.equal(err.code, REQUEST_REFUSED, String(err));
          // The parentheses are escaped twice, once for the template string and once for the
          // pattern. The name goes in unescaped, which works while operation names are plain
          // letters.
          assert.match(err.message, new RegExp(`^Yêu cầu không hợp lệ \\(${name}\\): `));
          // assert.throws treats any result other than true from this function as a failure.
          return true;
        }, `${name} let through ${typeof request === 'string' ? request : JSON.stringify(request).slice(0, 200)}`);
      }
    });
  }

  it('what the editor sends passes, reduced to the declared fields', () => {
    // Unlike the hostile loop, this one has no skip for unregistered names, so each key here has
    // to be an operation in the table.
    for (const [name, request] of Object.entries(ACCEPTED)) assert.doesNotThrow(() => send(name, request), name);
    const [checked] = send('export', [EDITOR_EXPORT]) as [any];
    // The strict deepEqual also compares keys, so this proves that source, output, contentRect and
    // background are gone rather than set to undefined.
    assert.deepEqual(checked.canvas, { mode: 'landscape-portrait' });
    assert.deepEqual(checked.blurs[1].styleToken, { blurPx: 9 });
    assert.equal('id' in checked.translates[0], false);
    // This backdrop has no maskPngPath, so equality also requires that an absent optional field is
    // left off the result instead of appearing as undefined.
    assert.deepEqual(checked.translates[1].backdrop, EDITOR_EXPORT.translates[1].backdrop, 'a text veil goes through');
    assert.deepEqual(checked.translates[2].backdrop, EDITOR_EXPORT.translates[2].backdrop, 'a turned box\'s veil keeps its mask');
    // The request sends viewT: null, and the key itself must be missing afterwards.
    assert.equal('viewT' in (send('ocrRegion', ACCEPTED.ocrRegion)[0] as object), false, 'null reads as absent');
  });

  it('a refusal names the field at fault', () => {
    // Given an object, assert.throws compares the message exactly. Arguments are counted from one
    // and list items from zero, so the first blur of the first argument reads as "1.blurs[0].x".
    assert.throws(() => send('export', withBlur({ x: INJECTION })), { message: 'Yêu cầu không hợp lệ (export): tham số 1.blurs[0].x: phải là số hữu hạn' });
  });
});

describe('shape pieces', () => {
  // Each row holds a title, a shape, an input and the expected result, with the Error constructor
  // marking a refusal. Inputs are chosen to break one rule at a time: 2.5 lies within 0 to 9 but
  // is not whole, and Infinity lies within its infinite bounds but is not finite. The oversized
  // data URL has a 22-character prefix plus 12 characters, 34 against a limit of 30, so the limit
  // covers the whole text and not just the payload.
  const cases: Array<[string, (v: unknown, w: string) => unknown, unknown, unknown]> = [
    ['text keeps its value', text({ max: 3 }), 'abc', 'abc'],
    ['text too long', text({ max: 3 }), 'abcd', Error],
    ['text outside its pattern', text({ pattern: /^[a-z]+$/ }), 'a b', Error],
    ['number', num(0, 1), 0.5, 0.5],
    ['number given as text', num(0, 1), '0.5', Error],
    ['number below range', num(0, 1), -0.1, Error],
    ['infinite number', num(-Infinity, Infinity), Infinity, Error],
    ['whole number', int(0, 9), 2.5, Error],
    ['enumeration', oneOf('a', 'b'), 'c', Error],
    ['absent optional', optional(num(0, 1)), null, undefined],
    ['list too long', list(num(0, 1), 2), [0, 0, 0], Error],
    ['record drops other fields', record({ a: num(0, 1) }), { a: 1, b: 2 }, { a: 1 }],
    ['record given a list', record({}), [], Error],
    ['relative path', filePath, 'a/b', Error],
    ['Windows path', filePath, 'D:\\Out\\a.mp4', 'D:\\Out\\a.mp4'],
    ['UNC path', filePath, '\\\\server\\share\\a.mp4', '\\\\server\\share\\a.mp4'],
    ['data URL of another type', dataUrl('image/png', 100), 'data:image/jpeg;base64,AAAA', Error],
    ['data URL over its size', dataUrl('image/png', 30), 'data:image/png;base64,' + 'A'.repeat(12), Error],
    ['JSON within bounds', json({ maxDepth: 2, maxEntries: 5, maxText: 5 }), { a: [1, 'x'] }, { a: [1, 'x'] }],
    ['JSON too deep', json({ maxDepth: 2, maxEntries: 50, maxText: 5 }), { a: { b: { c: 1 } } }, Error],
    ['JSON with too many entries', json({ maxDepth: 5, maxEntries: 3, maxText: 5 }), [1, 2, 3, 4], Error],
  ];
  for (const [name, shape, value, expected] of cases) {
    it(name, () => {
      // Error is compared by identity as a marker, and any thrown error satisfies the row. The 'f'
      // is the field label a shape receives for its message.
      if (expected === Error) assert.throws(() => shape(value, 'f'));
      else assert.deepEqual(shape(value, 'f'), expected);
    });
  }

  it('argument lists: missing optional ones read as absent, extra ones are refused', () => {
    const shape = args(num(0, 9), optional(text()));
    // The result is filled up to the declared length. Strict equality tells [1, undefined] from
    // [1], so a dropped trailing slot would fail.
    assert.deepEqual(shape([1]), [1, undefined]);
    assert.throws(() => shape([]));
    // The first two values fit their shapes, so the refusal comes from the third having none.
    assert.throws(() => shape([1, 'a', 'b']));
  });
});

describe('numbers written into filter text', () => {
  it('anything but a finite number is refused, never written out', () => {
    // Null is worth its place because Number(null) is 0, so a formatter that merely converted its
    // input would let it through.
    for (const value of [NaN, Infinity, -Infinity, INJECTION, null, undefined]) {
      assert.throws(() => filterNumber(value as number), /not a finite number/, String(value));
    }
  });

  // Calls the graph builder without the argument check, so the refusal has to come from the
  // builder's own handling of numbers.
  it('a graph built from a record that slipped past the bridge refuses the text instead of writing it', () => {
    const record = { file: '/v/a.mp4', blurs: [{ x: INJECTION, y: 0, w: 10, h: 10 }], translates: [{ x: 0, y: INJECTION, w: 10, h: 10, pngPath: '/p.png' }] };
    // Reports any path as existing, so the made-up file names count as present.
    const env = { ...DEFAULT_GRAPH_ENV, exists: () => true };
    // Each call empties the other list, so the first refusal can only come from the blur's x and
    // the second only from the overlay's y. The cast lets a partial record past the type checker.
    assert.throws(() => buildFfmpegArgs({ ...record, translates: [] } as never, env), /not a finite number/);
    assert.throws(() => buildFfmpegArgs({ ...record, blurs: [] } as never, env), /not a finite number/);
  });
});
