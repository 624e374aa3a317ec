// A DevTools connection played by the test: it records every command the backend sends and lets the test
// push events, as the browser would.

import type { CdpConnection, CdpEvent } from '../../app/backend/cdp.ts';

export interface SentCommand {
  method: string;
  params: any;
  sessionId?: string;
}

export interface ScriptedCdp extends CdpConnection {
  sent: SentCommand[];
  emit(method: string, params: object, sessionId?: string): void;
  /** Answers for commands by method; a command without one resolves with {}. */
  answers: Record<string, (params: any) => unknown>;
}

export function scriptedCdp(): ScriptedCdp {
  const listeners = new Set<(event: CdpEvent) => void>();
  const cdp: ScriptedCdp = {
    sent: [],
    answers: {},
    async send(method, params = {}, sessionId) {
      cdp.sent.push({ method, params, sessionId });
      const answer = cdp.answers[method];
      return answer ? answer(params) : {};
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    closed: new Promise<void>(() => {}),
    isClosed: () => false,
    shareWith: () => ({ send() {}, stop() {} }),
    emit(method, params, sessionId) {
      for (const listener of [...listeners]) listener({ method, params, sessionId });
    },
  };
  return cdp;
}
