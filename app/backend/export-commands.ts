// The ffmpeg command lines of an export. A short export is one ffmpeg. A long one is cut into pieces of the
// source, each filtered and encoded by an ffmpeg of its own at the same time, the sound encoded by one
// more, and a last ffmpeg joins the pieces' video and the sound into the output, copying both. The filter
// graph runs on one thread of its ffmpeg, so one process spends most of a covered export there while the
// encoder leaves cores idle; pieces keep them busy. Each piece shows exactly the frames of its stretch with
// their source times, so the joined video holds the very frames the one-process export would.

import path from 'node:path';
import type { ExportOptions } from '../shared/export-options.ts';
import { buildFfmpegArgs, microseconds, outputDurationOf, outputSpan, DEFAULT_GRAPH_ENV, type FfmpegGraph, type GraphEnv, type SourceSpan } from './export-graph.ts';
import { filterNumber } from './filter-number.ts';
import { normalizeTrimStart } from '../shared/trims.ts';

/** Pieces of an export long enough to be cut. Each more would hold an encoder's memory (≈ 0.5 GB at 1080 p). */
export const EXPORT_PIECES = 2;
/** A piece shorter than this would spend a good part of its time starting its encoder and draining it. */
export const PIECE_MIN_SEC = 6;
/** Processors below which one ffmpeg keeps them all busy on its own. */
export const PIECES_MIN_PROCESSORS = 8;
/**
 * Containers whose index lets ffmpeg land on a keyframe before any time, where a piece starts reading. A
 * stream without one (MPEG-TS, AVI) might be entered past the piece's first frame.
 */
const SEEKABLE_SOURCE = /\.(?:mp4|m4v|mov|mkv|webm)$/i;
/** A piece starts reading this long before its stretch, so frames decoded ahead of a keyframe are settled. */
const SEEK_LEAD_SEC = 1;
/** Decoder threads of a piece: it decodes only its share of the frames. */
const PIECE_DECODER_THREADS = 4;

/** Every input of an export after the source is a picture of the graph. */
function pictureInputs(graph: FfmpegGraph): string[] {
  // Read only as a still picture (an overlay, a mask, a border, a user's image), never by another reader
  // that would show any file's text, and never as a numbered sequence.
  return graph.inputs.flatMap((input) => ['-f', 'image2', '-pattern_type', 'none', '-i', path.resolve(input)]);
}

/** The sound's cut, exactly like the picture's; none without a trim. */
function soundTrim(options: ExportOptions): string[] {
  const trim = normalizeTrimStart(options.trimStart);
  const duration = outputDurationOf(options);
  if (trim === 0 && duration === null) return [];
  const audio = [];
  if (trim !== 0) audio.push(`atrim=start=${trim}`);
  if (duration !== null) audio.push(`atrim=duration=${duration}`);
  audio.push('asetpts=PTS-STARTPTS');
  return ['-af', audio.join(',')];
}

/**
 * 8-bit 4:2:0, which every player decodes: the encoder would otherwise keep a 10-bit phone video in 10 bits
 * or a picture-codec source in 4:4:4, H.264 profiles that browsers and most phones cannot play.
 */
const VIDEO_ENCODER = ['-c:v', 'libx264', '-preset', 'fast', '-crf', '20', '-pix_fmt', 'yuv420p'];

/**
 * Every frame keeps its own time. A constant rate would copy or drop frames of a phone's variable-rate
 * video, and in a piece fill the time before its stretch with copies.
 */
const FRAME_TIMES = ['-fps_mode', 'vfr'];

/** The one-process export: the whole command line after the program name. */
export function ffmpegCommandArgs(options: ExportOptions, graph: FfmpegGraph, outPath: string, inputArgs: readonly string[] = []): string[] {
  // The graph's many small per-frame steps run far faster on one thread than handed to a crew and back.
  // Inputs come from the page: as absolute paths they can only name local files, never an option or a protocol.
  // Without the banner, the tail of the error output that a failure carries is ffmpeg's complaint itself.
  const args = ['-y', '-hide_banner', '-filter_complex_threads', '1', ...inputArgs, '-i', path.resolve(options.file), ...pictureInputs(graph)];
  args.push('-filter_complex', graph.chains.join(';'), '-map', `[${graph.lastLabel}]`, '-map', '0:a?', ...soundTrim(options));
  const duration = outputDurationOf(options);
  if (duration !== null) args.push('-t', String(duration));
  args.push(...FRAME_TIMES, ...VIDEO_ENCODER, '-c:a', 'aac', outPath);
  return args;
}

/** Where the pieces of the export lie in the source; a single span when the export is not cut. */
export function exportPieces(options: ExportOptions, processors: number): SourceSpan[] {
  const span = outputSpan(options);
  const length = options.meta?.duration;
  const end = span.to ?? (typeof length === 'number' && Number.isFinite(length) ? length : null);
  const whole = [span];
  if (end === null || processors < PIECES_MIN_PROCESSORS || !SEEKABLE_SOURCE.test(options.file)) return whole;
  const count = Math.min(EXPORT_PIECES, Math.floor((end - span.from) / PIECE_MIN_SEC));
  if (count < 2) return whole;
  // Cut on whole microseconds, the finest clock the trims keep: each frame falls on one side of a cut.
  const cuts = Array.from({ length: count - 1 }, (_, i) => microseconds(span.from + ((end - span.from) * (i + 1)) / count));
  const starts = [span.from, ...cuts];
  // The last piece ends where the output ends: at its length, or with the source.
  return starts.map((from, i) => ({ from, to: i + 1 < starts.length ? starts[i + 1] : span.to }));
}

/** Encoder threads of each of `pieces` encoders sharing `processors`: their share of x264's own default. */
export function pieceEncoderThreads(processors: number, pieces: number): number {
  return Math.max(1, Math.round((processors * 1.5) / pieces));
}

export interface PieceCommand {
  args: string[];
  graph: FfmpegGraph;
}

/**
 * One piece: read from a little before its stretch on the source's own clock (counted from the file's start,
 * as the one-process export counts), filter, and encode as MPEG-TS, which keeps every frame's time for the join.
 */
export function pieceCommand(options: ExportOptions, piece: SourceSpan, outPath: string, encoderThreads: number, env: GraphEnv = DEFAULT_GRAPH_ENV): PieceCommand {
  const graph = buildFfmpegArgs(options, env, piece);
  const seek = piece.from - SEEK_LEAD_SEC;
  const args = ['-y', '-hide_banner', '-filter_complex_threads', '1', '-threads', String(PIECE_DECODER_THREADS), '-copyts', '-start_at_zero'];
  if (seek > 0) args.push('-ss', filterNumber(seek));
  args.push('-i', path.resolve(options.file), ...pictureInputs(graph), '-filter_complex', graph.chains.join(';'), '-map', `[${graph.lastLabel}]`);
  args.push(...FRAME_TIMES, ...VIDEO_ENCODER, '-threads', String(encoderThreads), '-f', 'mpegts', outPath);
  return { args, graph };
}

/** The sound of a pieced export, alone: every sound stream, cut as the one-process export cuts it. */
export function soundCommand(options: ExportOptions, outPath: string): string[] {
  return ['-y', '-hide_banner', '-i', path.resolve(options.file), '-map', '0:a', ...soundTrim(options), '-c:a', 'aac', '-f', 'mp4', outPath];
}

/**
 * Joins the pieces and the sound into the output, copying both. The pieces are named relative to the folder
 * the join runs in: the concat reader takes "|" as the separator of its list.
 */
export function joinCommand(pieceNames: string[], soundPath: string | null, outPath: string): string[] {
  const args = ['-y', '-hide_banner', '-f', 'mpegts', '-i', `concat:${pieceNames.join('|')}`];
  if (soundPath) args.push('-i', soundPath);
  args.push('-map', '0:v');
  if (soundPath) args.push('-map', '1:a');
  args.push('-c', 'copy', outPath);
  return args;
}
