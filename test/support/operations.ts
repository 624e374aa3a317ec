// Calls a backend operation as the bridge does: the arguments cross as JSON and are checked against the
// operation's shape before its handler runs.

import { checkedArguments, type Caller, type OperationTable } from '../../app/backend/operation-types.ts';

export const CALLER: Caller = { pageId: 1 };

export async function callOperation(table: OperationTable, name: string, ...args: unknown[]): Promise<any> {
  const op = table[name];
  if (!op) throw new Error(`no operation ${name}`);
  const sent = JSON.parse(JSON.stringify(args));
  return op.run(CALLER, ...checkedArguments(name, op, sent));
}
