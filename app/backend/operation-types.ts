// How backend operations are declared and how they reach the page. Every operation names the shape of
// its arguments next to its handler; the bridge checks a request against that shape before the handler
// runs, so a handler only ever sees arguments of the declared shape.

import { args, REQUEST_REFUSED, ShapeError, type ArgsShape } from './request-shape.ts';

/** Who made a request: the editor page instance (a reload is a new page). */
export interface Caller {
  pageId: number;
}

export interface Operation {
  shape: ArgsShape<unknown[]>;
  run: (caller: Caller, ...args: any[]) => unknown;
}

/** Operation name → its shape and handler. Each module exports its own table. */
export type OperationTable = Record<string, Operation>;

/** Declares an operation: the shape of its arguments (`args(…)`) and the handler that receives them checked. */
export function operation<A extends unknown[]>(shape: ArgsShape<A>, run: (caller: Caller, ...args: A) => unknown): Operation {
  return { shape, run: run as Operation['run'] };
}

/** A failure that carries a machine code across the bridge. */
export function operationError(message: string, code?: string): Error & { code?: string } {
  const err = new Error(message) as Error & { code?: string };
  if (code) err.code = code;
  return err;
}

/** Table entry for a subscription: the page keeps the listeners; the backend only sends events. */
export const SUBSCRIPTION: Operation = operation(args(), () => undefined);

/** The request's arguments as its operation declares them; a refusal is an ordinary failure with its own code. */
export function checkedArguments(name: string, op: Operation, given: unknown): unknown[] {
  try {
    return op.shape(given);
  } catch (err) {
    if (err instanceof ShapeError) throw operationError(`Yêu cầu không hợp lệ (${name}): ${err.message}`, REQUEST_REFUSED);
    throw err;
  }
}
