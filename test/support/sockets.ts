// A process tree, its running ffmpegs and its listening TCP and UDP sockets, read from /proc (Linux).

import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(entry));
    } catch {
      // the process ended while we looked
    }
  }
  return out;
}

export function processTree(root: number): number[] {
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...childrenOf(all[i]));
  return all;
}

/** The ffmpegs running anywhere under `root` (ended ones that wait to be reaped left out). */
export function runningFfmpegs(root: number): number[] {
  return processTree(root).filter((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')) === 'ffmpeg' && stat[stat.lastIndexOf(')') + 2] !== 'Z';
    } catch {
      return false;
    }
  });
}

function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]);
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    // process gone
  }
  return inodes;
}

/** "tcp:port" / "udp:port" entries for sockets of the tree that listen (TCP) or are bound (UDP). */
export function listeningPorts(root: number): string[] {
  const inodes = new Set(processTree(root).flatMap((pid) => [...socketInodes(pid)]));
  const found: string[] = [];
  for (const proto of ['tcp', 'tcp6', 'udp', 'udp6']) {
    let table = '';
    try {
      table = readFileSync(`/proc/net/${proto}`, 'utf8');
    } catch {
      continue;
    }
    for (const line of table.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 10 || !inodes.has(cols[9])) continue;
      const listening = proto.startsWith('tcp') ? cols[3] === '0A' : true;
      if (listening) found.push(`${proto.replace('6', '')}:${parseInt(cols[1].split(':')[1], 16)}`);
    }
  }
  return found;
}
