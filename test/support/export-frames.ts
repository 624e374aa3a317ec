// The raw frames an export's filter graph makes, listed as time and checksum: the whole graph's, or its
// pieces' one after the other, each piece read exactly as its own ffmpeg reads it.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { ExportOptions } from '../../app/shared/export-options.ts';
import { pieceCommand } from '../../app/backend/export-commands.ts';
import type { FfmpegGraph, SourceSpan } from '../../app/backend/export-graph.ts';

const run = promisify(execFile);

async function framemd5(args: string[]): Promise<string> {
  return (await run('ffmpeg', ['-v', 'error', ...args, '-f', 'framemd5', '-'], { maxBuffer: 64 * 1024 * 1024 })).stdout;
}

/** Each frame's time from the first frame's, in seconds, and its checksum: a line each. */
function frameLines(listing: string): string[] {
  const base = /#tb 0: (\d+)\/(\d+)/.exec(listing);
  const tick = base ? Number(base[1]) / Number(base[2]) : 1;
  const frames = listing.split('\n').filter((line) => line && !line.startsWith('#')).map((line) => line.split(',').map((field) => field.trim()));
  return frames.map((fields) => `${((Number(fields[2]) - Number(frames[0][2])) * tick).toFixed(6)} ${fields[5]}`);
}

/** The frames of a whole export's graph. */
export async function graphFrames(options: ExportOptions, graph: FfmpegGraph): Promise<string[]> {
  const inputs = graph.inputs.flatMap((input) => ['-i', input]);
  return frameLines(await framemd5(['-filter_complex_threads', '1', '-i', options.file, ...inputs, '-filter_complex', graph.chains.join(';'), '-map', `[${graph.lastLabel}]`, '-fps_mode', 'vfr']));
}

/** The frames of the export's pieces joined, timed from the first piece's first frame as the join times them. */
export async function pieceFrames(options: ExportOptions, pieces: SourceSpan[]): Promise<string[]> {
  const listings: string[] = [];
  for (const piece of pieces) {
    const { args } = pieceCommand(options, piece, 'unused.ts', 1);
    listings.push(await framemd5([...args.slice(1, args.indexOf('-fps_mode')), '-fps_mode', 'vfr']));
  }
  const [first, ...rest] = listings;
  return frameLines([first, ...rest.map((listing) => listing.split('\n').filter((line) => !line.startsWith('#')).join('\n'))].join('\n'));
}
