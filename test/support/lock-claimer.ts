// One starter of the single-instance race: once told "go" on its standard input, claims the lock of the
// profile folder given as argument, says "held" or "refused" on its standard output, and keeps what it
// holds until its standard input closes. Starters load first and are told together, so their claims meet.

import { claimInstanceLock } from '../../app/backend/instance-lock.ts';

process.stdout.write('ready\n');
let lock: Awaited<ReturnType<typeof claimInstanceLock>> | undefined;
process.stdin.setEncoding('utf8');
process.stdin.on('data', async (chunk: string) => {
  if (!chunk.includes('go') || lock !== undefined) return;
  lock = await claimInstanceLock(process.argv[2], () => {});
  process.stdout.write(lock ? 'held\n' : 'refused\n');
});
process.stdin.on('end', () => {
  lock?.release();
  process.exit(0);
});
