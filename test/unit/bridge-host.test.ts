/*
 * Plays the page's side of the bridge against a scripted CDP connection, so the host is exercised
 * without a browser. A harness builds the host, feeds it frame, context and binding events, and
 * reads what the host sent back out of the `Runtime.evaluate` calls recorded by the scripted
 * connection. A page is served once its main-frame document is known to be the editor page and it
 * has said hello or taken an offered boot record. Most checks therefore follow one path: report
 * the document, report its context, greet, call, let one event loop turn pass, compare the
 * messages delivered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hostBridge, type BridgeHost } from '../../app/backend/bridge-host.ts';
import { onPageGone } from '../../app/backend/events.ts';
import { operation, operationError, SUBSCRIPTION, type OperationTable } from '../../app/backend/operation-types.ts';
import { args, num, record, text } from '../../app/backend/request-shape.ts';
import { registerSecret } from '../../app/backend/secrets.ts';
import type { OperationKind } from '../../app/shared/api.ts';
import { scriptedCdp, type ScriptedCdp } from '../support/scripted-cdp.ts';

/**
 * The host is built for this one session, frame, address and binding name. The ignored cases below
 * change one of these at a time and expect silence.
 */
const SESSION = 'session-1';
const FRAME = 'frame-main';
const PAGE_URL = 'file:///app/index.html';
const BINDING = 'bridge';
/**
 * The context `say` speaks from unless told otherwise. Tests that need further contexts use other
 * ids, so a delivered message shows which context it was meant for.
 */
const MAIN_CONTEXT = 1;

/** One event loop turn: enough for handlers that answer at once to have replied. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * What a test holds: the scripted connection to emit events on, the host under test, and the
 * traces its handlers and store callback leave behind.
 */
interface Harness {
  cdp: ScriptedCdp;
  bridge: BridgeHost;
  /**
   * Handler name and arguments in call order. Only `strict` and `ping` record themselves here; the
   * other handlers show up through their replies.
   */
  runs: Array<[string, unknown[]]>;
  /**
   * Keys and values as `onStoreWrite` received them; a null value stands for a removal.
   */
  stored: Array<[string, string | null]>;
  /** Resolves the pending `slow` call. */
  release(value: unknown): void;
  /**
   * Speaks as the page through the binding. A string goes out as the raw payload, which lets a
   * test send broken JSON; anything else is serialised first.
   */
  say(message: unknown, context?: number, extra?: { name?: string; sessionId?: string }): void;
  /** Messages delivered into the page, with the context each went to. */
  delivered(): Array<{ context: number; message: any }>;
}

/**
 * Builds the event CDP sends for a new script context. `isDefault` separates the page's own world
 * from an isolated one in the same frame, and `frameId` ties the context to its frame.
 */
function context(id: number, frameId: string, isDefault = true) {
  return { context: { id, origin: 'file://', auxData: { isDefault, frameId } } };
}

/** `loaded`: the main frame's document has been reported (else the page started before the backend attached). */
function harness(loaded = true): Harness {
  const cdp = scriptedCdp();
  const runs: Array<[string, unknown[]]> = [];
  const stored: Array<[string, string | null]> = [];
  // Does nothing until `slow` has been called; from then on it resolves the promise of the latest
  // `slow` call.
  let release: (value: unknown) => void = () => {};
  // `void` makes the handler return undefined instead of the new array length that `push` gives.
  const ran = (name: string) => (_caller: unknown, ...given: unknown[]) => void runs.push([name, given]);
  const operations: OperationTable = {
    echo: operation(args(text()), (caller, value) => ({ page: caller.pageId, value })),
    fails: operation(args(), () => {
      throw operationError('không được', 'SOME_CODE');
    }),
    slow: operation(args(), () => new Promise((resolve) => (release = resolve))),
    strict: operation(args(record({ n: num(0, 10) })), (caller, request) => {
      // Recorded and returned as received, so both `runs` and the reply show what the argument
      // shape let through.
      ran('strict')(caller, request);
      return request;
    }),
    ping: operation(args(), ran('ping')),
    cyclic: operation(args(), () => {
      // An object that contains itself makes `JSON.stringify` throw, which stands for any result
      // that cannot be sent to the page.
      const loop: Record<string, unknown> = {};
      loop.self = loop;
      return loop;
    }),
    onThing: SUBSCRIPTION,
  };
  // The names and kinds announced to the page. The host gets the same list as the boot record, and
  // the kind decides how an operation may be used: `ping` only by notice, `onThing` by neither
  // call nor notice.
  const offered: Array<[string, OperationKind]> = [
    ['echo', 'request'],
    ['fails', 'request'],
    ['slow', 'request'],
    ['strict', 'request'],
    ['cyclic', 'request'],
    ['ping', 'oneway'],
    ['onThing', 'subscription'],
  ];
  const bridge = hostBridge(cdp, SESSION, FRAME, PAGE_URL, BINDING, operations, offered, {
    boot: () => ({ operations: offered, store: {} }),
    onStoreWrite: (key, value) => void stored.push([key, value]),
    onResized: () => {},
  });
  // The fragment is there on purpose: an address that differs from `PAGE_URL` only after the `#`
  // must still count as the editor page, or none of the served cases would pass. The document is
  // reported before its context.
  if (loaded) cdp.emit('Page.frameNavigated', { frame: { id: FRAME, url: PAGE_URL + '#x' } }, SESSION);
  cdp.emit('Runtime.executionContextCreated', context(MAIN_CONTEXT, FRAME), SESSION);
  return {
    cdp,
    bridge,
    runs,
    stored,
    // Wrapped so that the variable is read at call time. Handing out `release` itself would fix
    // the harness to the empty function it held before `slow` ran.
    release: (value) => release(value),
    say(message, ctx = MAIN_CONTEXT, extra = {}) {
      const payload = typeof message === 'string' ? message : JSON.stringify(message);
      // The session is passed beside the event parameters, so a test can send an otherwise valid
      // binding call from another target.
      cdp.emit('Runtime.bindingCalled', { name: extra.name ?? BINDING, executionContextId: ctx, payload }, extra.sessionId ?? SESSION);
    },
    // Messages reach the page as `globalThis.<name>(<json>)`. The greedy pattern runs to the last
    // closing bracket, so brackets inside the JSON text do not cut it short.
    delivered: () =>
      cdp.sent
        .filter((c) => c.method === 'Runtime.evaluate' && c.params.expression.startsWith('globalThis.'))
        .map((c) => ({ context: c.params.contextId, message: JSON.parse(/^globalThis\.\w+\(([\s\S]*)\)$/.exec(c.params.expression)![1]) })),
  };
}

/**
 * Leaves out the boot message, which is delivered too once a page has been greeted.
 */
const replies = (h: Harness) => h.delivered().filter((d) => d.message.type === 'reply');

describe('bridge host', () => {
  it('greets the editor page and serves its calls', async () => {
    const h = harness();
    h.say({ type: 'hello' });
    // Checked without settling first: the boot message is sent while the hello is being handled.
    assert.equal(h.delivered()[0].message.type, 'boot');
    h.say({ type: 'call', id: 7, op: 'echo', args: ['xin chào'] });
    await settle();
    // Page numbers start at 1 for each host and reach the handler through `caller.pageId`; the
    // reload test sees the second page as 2.
    assert.deepEqual(replies(h), [{ context: MAIN_CONTEXT, message: { type: 'reply', id: 7, ok: true, value: { page: 1, value: 'xin chào' } } }]);
  });

  // Each entry does one thing that must not count as a greeting. The loop below then makes a call
  // that a greeted page would have answered.
  const ignored: Array<[string, (h: Harness) => void]> = [
    ['a call before the page said hello', (h) => h.say({ type: 'call', id: 1, op: 'ping', args: [] })],
    ['a hello from a child frame', (h) => {
      // The context is announced properly, so the host knows it and has to refuse it for its
      // frame, not for being unknown.
      h.cdp.emit('Runtime.executionContextCreated', context(2, 'frame-child'), SESSION);
      h.say({ type: 'hello' }, 2);
    }],
    ['a hello from an isolated world of the main frame', (h) => {
      // Same frame as the editor page, but not its default world: matching the frame id alone
      // would let this one in.
      h.cdp.emit('Runtime.executionContextCreated', context(3, FRAME, false), SESSION);
      h.say({ type: 'hello' }, 3);
    }],
    ['a hello through another binding', (h) => h.say({ type: 'hello' }, MAIN_CONTEXT, { name: 'other' })],
    ['a hello from another target', (h) => h.say({ type: 'hello' }, MAIN_CONTEXT, { sessionId: 'session-2' })],
    ['a hello after the main frame went to another document', (h) => {
      // The context is still alive here. Only the address of the document in the frame has
      // changed, and that is enough to refuse.
      h.cdp.emit('Page.frameNavigated', { frame: { id: FRAME, url: 'https://example.com/' } }, SESSION);
      h.say({ type: 'hello' });
    }],
    ['a hello from a context that has been destroyed', (h) => {
      h.cdp.emit('Runtime.executionContextDestroyed', { executionContextId: MAIN_CONTEXT }, SESSION);
      h.say({ type: 'hello' });
    }],
  ];
  for (const [name, act] of ignored) {
    it(`ignores ${name}`, async () => {
      const h = harness();
      act(h);
      h.say({ type: 'call', id: 1, op: 'echo', args: ['x'] });
      await settle();
      // Empty means neither a boot message nor a reply: a hello accepted by mistake would show as
      // the first, a call served without one as the second.
      assert.deepEqual(h.delivered(), []);
    });
  }

  // Each row is a name, the call without its type and id, and the expected reply. A top-level
  // `code` marks a refused request, where only the code and the form of the message are compared;
  // the other rows are compared whole.
  const answered: Array<[string, object, object]> = [
    ['a failure keeps its message and code', { op: 'fails', args: [] }, { ok: false, error: { message: 'không được', code: 'SOME_CODE' } }],
    ['a one-way operation cannot be called', { op: 'ping', args: [] }, { ok: false, error: { message: 'unknown operation: ping' } }],
    ['a subscription cannot be called', { op: 'onThing', args: [] }, { ok: false, error: { message: 'unknown operation: onThing' } }],
    ['an inherited name is no operation', { op: 'constructor', args: [] }, { ok: false, error: { message: 'unknown operation: constructor' } }],
    ['"__proto__" is no operation', { op: '__proto__', args: [] }, { ok: false, error: { message: 'unknown operation: __proto__' } }],
    ['arguments that are not a list', { op: 'echo', args: 'x' }, { ok: false, code: 'REQUEST_REFUSED' }],
    ['a number given as text', { op: 'strict', args: [{ n: '1;rm -rf ~' }] }, { ok: false, code: 'REQUEST_REFUSED' }],
    ['a number out of range', { op: 'strict', args: [{ n: 11 }] }, { ok: false, code: 'REQUEST_REFUSED' }],
    ['one argument too many', { op: 'strict', args: [{ n: 1 }, 'more'] }, { ok: false, code: 'REQUEST_REFUSED' }],
    ['undeclared fields are dropped', { op: 'strict', args: [JSON.parse('{"n":2,"cmd":"x","__proto__":{"admin":true}}')] }, { ok: true, value: { n: 2 } }],
  ];
  for (const [name, call, expected] of answered) {
    it(`answers: ${name}`, async () => {
      const h = harness();
      h.say({ type: 'hello' });
      // Joins two JSON texts by dropping the opening brace of the second, giving for example
      // `{"type":"call","id":3,"op":"fails","args":[]}`. Being a string, it passes through `say`
      // unchanged.
      h.say(`{"type":"call","id":3,${JSON.stringify(call).slice(1)}`);
      await settle();
      const [reply] = replies(h);
      const got = reply.message;
      // Looks at the top level only. The `fails` row carries its code inside `error`, so it takes
      // the full comparison below.
      if ('code' in expected) {
        assert.deepEqual([got.ok, got.error.code], [false, expected.code]);
        // The refusal text ends its fixed opening with one word in brackets and a colon; the
        // detail after that is left open.
        assert.match(got.error.message, /^Yêu cầu không hợp lệ \(\w+\): /);
        assert.deepEqual(h.runs, [], 'the handler never ran');
      } else {
        // A full comparison also fails on surplus fields, so it shows that an unknown operation
        // has no error code and that `strict` gave back `n` alone.
        assert.deepEqual(got, { type: 'reply', id: 3, ...expected });
      }
    });
  }

  it('a one-way notice runs only with the arguments its shape allows; a request cannot be sent one way', async () => {
    const h = harness();
    h.say({ type: 'hello' });
    // Three notices, of which only the last may run: this one has an argument too many, the next
    // names a request operation. None of them gets a reply, not even a refusal.
    h.say({ type: 'notify', op: 'ping', args: ['extra'] });
    h.say({ type: 'notify', op: 'strict', args: [{ n: 1 }] });
    h.say({ type: 'notify', op: 'ping', args: [] });
    await settle();
    assert.deepEqual(h.runs, [['ping', []]]);
    assert.deepEqual(replies(h), []);
  });

  it('a reply for a page that has reloaded is dropped, and the old page is reported gone', async () => {
    const h = harness();
    const gone: number[] = [];
    // The listener is registered outside the harness and would outlive this test, so the `finally`
    // block removes it even when an assertion fails.
    const stop = onPageGone((id) => gone.push(id));
    try {
      h.say({ type: 'hello' });
      h.say({ type: 'call', id: 1, op: 'slow', args: [] });
      // A reload as CDP reports it: all contexts go at once, then the new document gets its own.
      // The `slow` call of page 1 is still pending at this point.
      h.cdp.emit('Runtime.executionContextsCleared', {}, SESSION);
      h.cdp.emit('Runtime.executionContextCreated', context(9, FRAME), SESSION);
      h.say({ type: 'hello' }, 9);
      // By the time the new page has been greeted, the old one has been reported gone exactly
      // once.
      assert.deepEqual(gone, [1]);
      // Finishes the old page's call after the new page has taken over. The result must not be
      // delivered to either context.
      h.release('late');
      await settle();
      assert.deepEqual(replies(h), []);
      h.say({ type: 'call', id: 2, op: 'echo', args: ['new'] }, 9);
      // The old context id no longer stands for a page, so only call 2 is answered, by a caller
      // now numbered 2.
      h.say({ type: 'call', id: 3, op: 'echo', args: ['old'] }, MAIN_CONTEXT);
      await settle();
      assert.deepEqual(replies(h), [{ context: 9, message: { type: 'reply', id: 2, ok: true, value: { page: 2, value: 'new' } } }]);
    } finally {
      stop();
    }
  });

  it('no secret of the backend reaches the page, in any case of its letters, and a value that cannot cross fails its call', async () => {
    // 6 × 10 + 4 = 64 characters with letters among them, so the upper-case and lower-case forms
    // really differ.
    const secret = 'c0ffee'.repeat(10) + 'abcd';
    registerSecret(secret);
    const h = harness();
    h.say({ type: 'hello' });
    // The same secret twice, once in capitals. Both must be replaced, and the words around them
    // kept.
    h.say({ type: 'call', id: 5, op: 'echo', args: [`gateway said ${secret.toUpperCase()} and ${secret}`] });
    h.say({ type: 'call', id: 6, op: 'cyclic', args: [] });
    await settle();
    const [echoed, cyclic] = replies(h).map((r) => r.message);
    assert.equal(echoed.value.value, 'gateway said [đã ẩn] and [đã ẩn]');
    // Lower-casing the whole dump finds the secret in either form and in any delivered message,
    // not just in the echoed value.
    assert.equal(JSON.stringify(h.delivered()).toLowerCase().includes(secret), false);
    // The call still gets an answer under its own id. Without one the page would wait on it
    // forever.
    assert.deepEqual([cyclic.id, cyclic.ok], [6, false]);
  });

  // The window's page starts loading with the browser, before the backend attaches: which document the
  // main frame holds comes from the frame tree, and calls made before the answer wait for it.
  const treeNames = (h: Harness, url: string) => (h.cdp.answers['Page.getFrameTree'] = () => ({ frameTree: { frame: { id: FRAME, url } } }));
  // The flag tells whether the page ends up greeted. Each action sets the frame tree's answer
  // first, because `readMainFrame` asks for it.
  const started: Array<[string, (h: Harness) => Promise<void>, boolean]> = [
    ['the frame tree names the editor page: a hello said before the answer is served', async (h) => {
      // The hello arrives while the document is still unknown. It is held, then served once the
      // frame tree confirms the address.
      treeNames(h, PAGE_URL);
      h.say({ type: 'hello' });
      await h.bridge.readMainFrame();
    }, true],
    ['the frame tree names another document: its hello is never served', async (h) => {
      treeNames(h, 'file:///etc/hostname');
      h.say({ type: 'hello' });
      await h.bridge.readMainFrame();
      // Said again after the answer, so that the refusal is shown both for a held hello and for a
      // fresh one.
      h.say({ type: 'hello' });
    }, false],
    ['a hello held when the frame navigates came from the document before', async (h) => {
      treeNames(h, PAGE_URL);
      h.say({ type: 'hello' });
      // The new address is the right one, yet the held hello must go: it was said by the document
      // this navigation replaced.
      h.cdp.emit('Page.frameNavigated', { frame: { id: FRAME, url: PAGE_URL } }, SESSION);
      await h.bridge.readMainFrame();
    }, false],
    ['a navigation reported before the frame tree answers is newer than the answer', async (h) => {
      treeNames(h, PAGE_URL);
      // The frame tree still names the editor page, but it must not overwrite what the navigation
      // event has already reported.
      h.cdp.emit('Page.frameNavigated', { frame: { id: FRAME, url: 'https://example.com/' } }, SESSION);
      await h.bridge.readMainFrame();
      h.say({ type: 'hello' });
    }, false],
  ];
  for (const [name, act, served] of started) {
    it(`a page that started first: ${name}`, async () => {
      // No navigation is reported, so the host starts without knowing which document the main
      // frame holds.
      const h = harness(false);
      await act(h);
      assert.deepEqual(h.delivered().map((d) => d.message.type), served ? ['boot'] : []);
    });
  }

  // A page whose first script ran before the binding existed is handed its boot record without a hello.
  const offers = (h: Harness) =>
    h.cdp.sent
      .filter((c) => c.method === 'Runtime.evaluate' && c.params.expression.startsWith('location.href'))
      .map((c) => ({ context: c.params.contextId, expression: c.params.expression as string }));
  /** The page's answer to the offer (true when its first script took the record), after `meanwhile`. */
  const pageTakes = (h: Harness, taken: boolean, meanwhile: () => void = () => {}) =>
    (h.cdp.answers['Runtime.evaluate'] = (params) => {
      // Replies are evaluated through the same method; they get an empty result and do not trigger
      // `meanwhile` again.
      if (!params.expression.startsWith('location.href')) return {};
      // Runs after the offer was sent and before its answer returns, the gap in which a page that
      // took the record can already call.
      meanwhile();
      return { result: { value: taken } };
    });

  it('offers the boot record to the editor page before its hello; its calls are served, those made before the answer too', async () => {
    const h = harness();
    // The page's bridge starts on the record at once and calls before the offer's answer is back.
    pageTakes(h, true, () => h.say({ type: 'call', id: 3, op: 'echo', args: ['sớm'] }));
    assert.equal(await h.bridge.offerBoot(), true);
    const [offer] = offers(h);
    assert.equal(offer.context, MAIN_CONTEXT);
    // The document checks its own address, and takes the record only through its receiver.
    assert.ok(offer.expression.startsWith(`location.href === ${JSON.stringify(PAGE_URL)} + location.hash && typeof globalThis.`), offer.expression);
    // The record travels inside the expression itself, beginning with the operation list that the
    // harness's `boot` returned.
    assert.match(offer.expression, /\{"type":"boot","boot":\{"operations":\[\["echo","request"\]/);
    await settle();
    // The early call was kept until the offer was confirmed and then answered once, although the
    // page never said hello.
    assert.deepEqual(replies(h).map((r) => r.message), [{ type: 'reply', id: 3, ok: true, value: { page: 1, value: 'sớm' } }]);
    // Nothing is offered twice.
    assert.equal(await h.bridge.offerBoot(), false);
    assert.equal(offers(h).length, 1);
  });

  // `sent`: whether the offer went out at all; a page whose document did not take it is served on its hello.
  const notOffered: Array<[string, (h: Harness) => void, boolean]> = [
    ['the main frame holds another document', (h) => h.cdp.emit('Page.frameNavigated', { frame: { id: FRAME, url: 'file:///etc/hostname' } }, SESSION), false],
    ['the main frame has no document context', (h) => h.cdp.emit('Runtime.executionContextDestroyed', { executionContextId: MAIN_CONTEXT }, SESSION), false],
    ['the document does not take it (its first script has not run, or its address is not the page)', (h) => pageTakes(h, false), true],
  ];
  // When the host can tell by itself that no suitable document is there, nothing is sent. In the
  // last case the offer goes out and the document declines it.
  for (const [name, act, sent] of notOffered) {
    it(`offers no boot record when ${name}`, async () => {
      const h = harness();
      act(h);
      assert.equal(await h.bridge.offerBoot(), false);
      assert.equal(offers(h).length, sent ? 1 : 0);
      // An offer that was not taken does not count as a greeting, so this call stays unanswered.
      h.say({ type: 'call', id: 1, op: 'echo', args: ['x'] });
      await settle();
      assert.deepEqual(replies(h), []);
      // Declining leaves the ordinary way open: the hello is answered with the boot message as
      // usual.
      if (sent) {
        h.say({ type: 'hello' });
        assert.deepEqual(h.delivered().map((d) => d.message.type), ['boot']);
      }
    });
  }

  it('store writes: text values or removal, keys and values within their limits', () => {
    const h = harness();
    h.say({ type: 'hello' });
    h.say({ type: 'kvSet', key: 'session', value: '{"a":1}' });
    // A value that is not text is treated as a removal and arrives as null; the number is not
    // turned into "12".
    h.say({ type: 'kvSet', key: 'session', value: 12 });
    // Key problems drop the whole write, unlike a bad value: neither a key of 257 characters nor a
    // numeric key leaves an entry.
    h.say({ type: 'kvSet', key: 'k'.repeat(257), value: 'x' });
    h.say({ type: 'kvSet', key: 7, value: 'x' });
    // Not valid JSON. It is dropped without disturbing the entries stored before it.
    h.say('{"type":"kvSet", broken');
    assert.deepEqual(h.stored, [['session', '{"a":1}'], ['session', null]]);
  });
});
