// Paths of the files dropped on the editor window. The page cannot see where a
// dropped file lives; the browser can, for File objects that came from a real
// drop (one the page made itself has no path and is left out).

import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { DROPPED_FILES_GLOBAL } from '../shared/api.ts';
import type { CdpConnection } from './cdp.ts';

/** The dropped paths, with every dropped folder replaced by the files directly inside it (sorted by name). */
export async function expandDroppedPaths(paths: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const p of paths) {
    let isDir = false;
    try {
      isDir = (await stat(p)).isDirectory();
    } catch {
      // a path that vanished is still handed on; opening it reports the problem
    }
    if (!isDir) {
      out.push(p);
      continue;
    }
    try {
      const entries = await readdir(p, { withFileTypes: true });
      const files = entries.filter((e) => e.isFile()).map((e) => e.name).sort();
      out.push(...files.map((name) => path.join(p, name)));
    } catch {
      // an unreadable folder contributes nothing
    }
  }
  return out;
}

/** Reads the File list the page left in its drop global and asks the browser for each file's path. */
export async function droppedFilePaths(cdp: CdpConnection, sessionId: string, contextId: number): Promise<string[]> {
  const { result } = await cdp.send('Runtime.evaluate', { expression: `globalThis.${DROPPED_FILES_GLOBAL}`, contextId }, sessionId);
  if (!result?.objectId) return [];
  try {
    const { result: props } = await cdp.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true }, sessionId);
    const items = (props as Array<{ name: string; value?: { objectId?: string } }>)
      .filter((p) => /^\d+$/.test(p.name) && p.value?.objectId)
      .sort((a, b) => Number(a.name) - Number(b.name));
    const paths: string[] = [];
    for (const item of items) {
      const info = await cdp.send('DOM.getFileInfo', { objectId: item.value!.objectId }, sessionId).catch(() => null);
      if (typeof info?.path === 'string' && info.path) paths.push(info.path);
    }
    return expandDroppedPaths(paths);
  } finally {
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId }, sessionId).catch(() => {});
  }
}
