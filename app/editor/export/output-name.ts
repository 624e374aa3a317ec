// Names around one export: its identifier, the proposed output file, the folder of the chosen file and the
// comparison of the path the backend wrote with the one the user chose. No DOM.

export const DEFAULT_OUTPUT_NAME = 'output.mp4';
const FALLBACK_BASE_NAME = 'video-output';
/** Characters no output file name may hold on Windows; each run of them becomes one "-". */
const UNSAFE_NAME_RUN = /[\\/:*?"<>|]+/g;
const MP4_SUFFIX = /\.mp4$/i;

/** "exp_" + the time in base 36 + "_" + a random UUID without hyphens: always a well-formed export identifier. */
export function nextExportId(now: number = Date.now(), uuid: string = crypto.randomUUID()): string {
  return `exp_${now.toString(36)}_${uuid.replace(/-/g, '')}`;
}

/** A file name ending in ".mp4" made from a base name, safe on every platform. */
export function safeOutputName(base?: string | null): string {
  const text = (base || FALLBACK_BASE_NAME).trim();
  return text.replace(UNSAFE_NAME_RUN, '-').replace(MP4_SUFFIX, '').trim() + '.mp4';
}

/** What the proposal needs of a language job: its output folder and the output name of the variant being edited. */
export interface OutputNameSource {
  outputFolder?: string;
  activeLang: string;
  variants: ReadonlyArray<{ lang: string; outputName?: string }>;
}

/**
 * The path proposed in the save dialog: the active variant's output name in the job's output folder. The
 * folder's own separator joins them (a Windows folder takes a backslash).
 */
export function jobDefaultOutputPath(job: OutputNameSource | null | undefined): string {
  if (!job) return DEFAULT_OUTPUT_NAME;
  const variant = job.variants.find((v) => v.lang === job.activeLang);
  const name = variant?.outputName || safeOutputName(FALLBACK_BASE_NAME);
  const folder = (job.outputFolder ?? '').replace(/[\\/]+$/, '');
  if (!folder) return name;
  const separator = folder.includes('\\') || !folder.includes('/') ? '\\' : '/';
  return folder + separator + name;
}

/** The folder of a chosen file (the path without its last component), or null when the path has none. */
export function outputFolderOf(file: string): string | null {
  const cut = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  return cut > 0 ? file.slice(0, cut) : null;
}

/** Output paths compare without regard to letter case, as the file systems of Windows and macOS do. */
export function sameOutputPath(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
