// The backend's side of the bridge: takes the page's binding calls, checks that
// they come from the editor page itself, runs the operations and sends the
// replies and events back into the page.

import { BRIDGE_RECEIVER, type BootInfo, type OperationKind, type PageMessage } from '../shared/api.ts';
import type { CdpConnection } from './cdp.ts';
import { droppedFilePaths } from './dropped-files.ts';
import { notifyPageGone } from './events.ts';
import { redactText } from './secrets.ts';
import { checkedArguments, type OperationTable } from './operation-types.ts';

export interface BridgeHooks {
  /** The boot record for a page that has just said hello. */
  boot(): BootInfo;
  onStoreWrite(key: string, value: string | null): void;
  onResized(): void;
}

interface PageContext {
  pageId: number;
  contextId: number;
}

export interface BridgeHost {
  /**
   * Asks which document the main frame holds now: the page may have started before the backend attached.
   * Sent after Page.enable, which reports every navigation from then on, so the answer is never stale.
   */
  readMainFrame(): Promise<void>;
  /**
   * Hands the boot record to the editor page before it has said hello, when its first script has already run;
   * resolves whether it did. The page says hello otherwise, or on an invitation.
   */
  offerBoot(): Promise<boolean>;
  /** Asks a page that started before the binding existed to say hello (one that starts later says it at once). */
  invite(): Promise<void>;
  /** Sends an event to one page, or to the current page when none is named. */
  sendEvent(event: string, payload: unknown, pageId?: number): void;
  currentPageId(): number | null;
  dispose(): void;
}

/** Longest message the page may send; the largest real one is an overlay picture of a few megabytes. */
export const MAX_PAGE_MESSAGE_CHARS = 64 * 1024 * 1024;
/** Limits of the editor's key-value store entries. */
const MAX_STORE_KEY_CHARS = 256;
const MAX_STORE_VALUE_CHARS = 16 * 1024 * 1024;

/** A document's address without its fragment: the page keeps state there, and it names the same document. */
export function withoutHash(url: string): string {
  const i = url.indexOf('#');
  return i === -1 ? url : url.slice(0, i);
}

export function failureRecord(err: unknown): { message: string; code?: string } {
  const message = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? { message, code } : { message };
}

/**
 * `pageUrl` is the only document allowed to call; `mainFrameId` is the
 * window's top frame (contexts of other frames are never served).
 */
export function hostBridge(
  cdp: CdpConnection,
  sessionId: string,
  mainFrameId: string,
  pageUrl: string,
  bindingName: string,
  operations: OperationTable,
  offered: Array<[string, OperationKind]>,
  hooks: BridgeHooks,
): BridgeHost {
  const kinds = new Map(offered);
  let nextPageId = 1;
  let page: PageContext | null = null;
  const defaultContexts = new Map<number, string>();
  /** The main frame's document, or null until the frame tree or a navigation has named it. */
  let mainFrameUrl: string | null = null;
  /** Calls from the main frame made before its document was named, in their order. */
  let held: Array<{ contextId: number; payload: string }> = [];

  /** A message as the page's receiver takes it, or null when it cannot cross. */
  function pageText(message: { type: string; id?: number; [field: string]: unknown }): string | null {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      // A value that cannot cross (too deep, a cycle) fails its call instead of leaving it unanswered.
      if (message.type !== 'reply') return null;
      text = JSON.stringify({ type: 'reply', id: message.id, ok: false, error: failureRecord(err) });
    }
    // Nothing that leaves for the page carries a secret of the backend.
    return redactText(text);
  }

  function deliver(target: PageContext, message: { type: string; id?: number; [field: string]: unknown }): void {
    const text = pageText(message);
    if (text === null) return;
    cdp.send('Runtime.evaluate', { expression: `globalThis.${BRIDGE_RECEIVER}(${text})`, contextId: target.contextId }, sessionId).catch(() => {});
  }

  function dropPage(): void {
    if (!page) return;
    const gone = page.pageId;
    page = null;
    notifyPageGone(gone);
  }

  /** Runs one piece of work for a page and sends its reply, unless the page has gone meanwhile. */
  async function answer(from: PageContext, id: number, work: () => unknown): Promise<void> {
    try {
      const value = await work();
      if (page?.pageId === from.pageId) deliver(from, { type: 'reply', id, ok: true, value: value === undefined ? null : value });
    } catch (err) {
      if (page?.pageId === from.pageId) deliver(from, { type: 'reply', id, ok: false, error: failureRecord(err) });
    }
  }

  /** Kind names are looked up as own entries only, so "constructor" or "__proto__" name no operation. */
  function operationOf(op: string, kind: OperationKind) {
    return kinds.get(op) === kind && Object.hasOwn(operations, op) ? operations[op] : null;
  }

  function serveCall(from: PageContext, id: number, op: string, args: unknown): void {
    const entry = operationOf(op, 'request');
    if (!entry) {
      deliver(from, { type: 'reply', id, ok: false, error: { message: `unknown operation: ${op}` } });
      return;
    }
    // The arguments are checked before the handler is reached; a refusal is answered like any failure.
    void answer(from, id, () => entry.run({ pageId: from.pageId }, ...checkedArguments(op, entry, args)));
  }

  function onMessage(contextId: number, payload: string): void {
    if (payload.length > MAX_PAGE_MESSAGE_CHARS) return;
    let message: PageMessage;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.type === 'hello') {
      if (page && page.contextId !== contextId) dropPage();
      page = { pageId: nextPageId++, contextId };
      deliver(page, { type: 'boot', boot: hooks.boot() });
      return;
    }
    if (!page || page.contextId !== contextId || typeof message !== 'object' || message === null) return;
    if (message.type === 'call' && Number.isSafeInteger(message.id)) {
      serveCall(page, message.id, String(message.op), message.args);
    } else if (message.type === 'notify') {
      const entry = operationOf(String(message.op), 'oneway');
      const caller = { pageId: page.pageId };
      // A one-way notice has no reply: a refused one is dropped.
      if (entry) {
        Promise.resolve()
          .then(() => entry.run(caller, ...checkedArguments(message.op, entry, message.args)))
          .catch(() => {});
      }
    } else if (message.type === 'kvSet' && typeof message.key === 'string' && message.key.length <= MAX_STORE_KEY_CHARS) {
      const value = typeof message.value === 'string' ? message.value : null;
      if (value === null || value.length <= MAX_STORE_VALUE_CHARS) hooks.onStoreWrite(message.key, value);
    } else if (message.type === 'resized') {
      hooks.onResized();
    } else if (message.type === 'droppedFiles' && Number.isSafeInteger(message.id)) {
      const from = page;
      void answer(from, message.id, () => droppedFilePaths(cdp, sessionId, from.contextId));
    }
  }

  const stop = cdp.onEvent((event) => {
    if (event.sessionId !== sessionId) return;
    const p = event.params;
    switch (event.method) {
      case 'Runtime.executionContextCreated':
        if (p.context?.auxData?.isDefault && p.context.auxData.frameId === mainFrameId) defaultContexts.set(p.context.id, p.context.origin);
        break;
      case 'Runtime.executionContextDestroyed':
        defaultContexts.delete(p.executionContextId);
        if (page?.contextId === p.executionContextId) dropPage();
        break;
      case 'Runtime.executionContextsCleared':
        defaultContexts.clear();
        dropPage();
        break;
      case 'Page.frameNavigated':
        if (!p.frame?.parentId) {
          // Calls still held came from the document before this one.
          held = [];
          mainFrameUrl = withoutHash(String(p.frame?.url ?? ''));
        }
        break;
      case 'Runtime.bindingCalled':
        if (p.name !== bindingName || !defaultContexts.has(p.executionContextId)) break;
        if (mainFrameUrl === null) held.push({ contextId: p.executionContextId, payload: String(p.payload ?? '') });
        else if (mainFrameUrl === pageUrl) onMessage(p.executionContextId, String(p.payload ?? ''));
        break;
    }
  });

  return {
    async readMainFrame() {
      const { frameTree } = await cdp.send('Page.getFrameTree', {}, sessionId);
      // A navigation reported meanwhile is as new as this answer or newer.
      if (mainFrameUrl !== null) return;
      mainFrameUrl = withoutHash(String(frameTree?.frame?.url ?? ''));
      const calls = held;
      held = [];
      if (mainFrameUrl !== pageUrl) return;
      for (const call of calls) if (defaultContexts.has(call.contextId)) onMessage(call.contextId, call.payload);
    },
    async offerBoot() {
      // The main frame's newest document is the one there now (an older one's context may not be gone yet).
      const contextId = [...defaultContexts.keys()].at(-1);
      if (page || mainFrameUrl !== pageUrl || contextId === undefined) return false;
      const text = pageText({ type: 'boot', boot: hooks.boot() });
      if (text === null) return false;
      // In place before the page has the record: the calls it makes on it may come before this answer.
      const offered: PageContext = { pageId: nextPageId++, contextId };
      page = offered;
      // The document checks its own address too (its location cannot be faked by a script), and takes the
      // record only when its first script is there to hold it.
      const receiver = `globalThis.${BRIDGE_RECEIVER}`;
      const expression = `location.href === ${JSON.stringify(pageUrl)} + location.hash && typeof ${receiver} === 'function' && (${receiver}(${text}), true)`;
      const reply = await cdp.send('Runtime.evaluate', { expression, contextId, returnByValue: true }, sessionId).catch(() => null);
      if (reply?.result?.value === true) return true;
      if (page === offered) page = null;
      return false;
    },
    async invite() {
      await cdp.send('Runtime.evaluate', { expression: `globalThis.${BRIDGE_RECEIVER}?.({"type":"invite"})` }, sessionId);
    },
    sendEvent(event, payload, pageId) {
      if (!page || (pageId !== undefined && page.pageId !== pageId)) return;
      deliver(page, { type: 'event', event, payload });
    },
    currentPageId: () => page?.pageId ?? null,
    dispose() {
      stop();
      dropPage();
    },
  };
}
