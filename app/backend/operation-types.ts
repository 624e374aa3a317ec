// How backend operations are declared and how they reach the page.

/** Who made a request: the editor page instance (a reload is a new page). */
export interface Caller {
  pageId: number;
}

export type Handler = (caller: Caller, ...args: any[]) => unknown;

/** Operation name → handler. Each module exports its own table. */
export type OperationTable = Record<string, Handler>;

/** A failure that carries a machine code across the bridge. */
export function operationError(message: string, code?: string): Error & { code?: string } {
  const err = new Error(message) as Error & { code?: string };
  if (code) err.code = code;
  return err;
}

/** Table entry for a subscription: the page keeps the listeners; the backend only sends events. */
export const SUBSCRIPTION: Handler = () => undefined;
