// What a video's file name tells about it: the language it is in ("01 en", "de_02", "en01") and its order
// number, and the output name proposed for it, language code first. Pure.

import { LANGUAGE_CODES, type LanguageCode } from '../../shared/languages.ts';

/** The file-name tokens of each language. */
export const FILE_LANG_ALIASES: Readonly<Record<LanguageCode, readonly string[]>> = {
  vi: ['vi', 'vn'],
  en: ['en', 'eng'],
  fr: ['fr', 'fra'],
  de: ['de', 'ger'],
  ja: ['ja', 'jp', 'jpn'],
  tr: ['tr', 'tur'],
  pt: ['pt', 'por'],
  es: ['es', 'spa'],
};

/** Token → language code. */
export const ALIAS_TO_LANG: ReadonlyMap<string, LanguageCode> = new Map(
  LANGUAGE_CODES.flatMap((code) => FILE_LANG_ALIASES[code].map((token) => [token, code] as const)),
);

export interface FileNameFindings {
  /** The file name without folder and last extension, its case unchanged. */
  base: string;
  lang: LanguageCode | null;
  /** The token that named the language. */
  code: string | null;
  /** The digits, leading zeros kept. */
  order: string | null;
  hasCode: boolean;
}

const GLUED = [/^([a-z]{2,3})(\d+)$/, /^(\d+)([a-z]{2,3})$/] as const;

/** The name part of a path, after the last slash or backslash. */
export function fileNameOf(file: string): string {
  return file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
}

function baseNameOf(file: string): string {
  const name = fileNameOf(file);
  const dot = name.lastIndexOf('.');
  return dot === -1 ? name : name.slice(0, dot);
}

/** A glued piece ("en01", "01de") as its letters and digits. */
function gluedPiece(piece: string): { letters: string; digits: string } | null {
  const [lettersFirst, digitsFirst] = GLUED;
  const a = lettersFirst.exec(piece);
  if (a) return { letters: a[1], digits: a[2] };
  const b = digitsFirst.exec(piece);
  return b ? { letters: b[2], digits: b[1] } : null;
}

export function parseFilenameLangOrder(file: string): FileNameFindings {
  const base = baseNameOf(file);
  const pieces = base.toLowerCase().split(/[^a-z0-9]+/).filter(Boolean);
  let lang: LanguageCode | null = null;
  let code: string | null = null;
  let order: string | null = null;
  for (const piece of pieces) {
    if (lang === null && ALIAS_TO_LANG.has(piece)) {
      lang = ALIAS_TO_LANG.get(piece)!;
      code = piece;
    }
    if (order === null && /^\d+$/.test(piece)) order = piece;
  }
  if (lang === null) {
    for (const piece of pieces) {
      const glued = gluedPiece(piece);
      if (!glued || !ALIAS_TO_LANG.has(glued.letters)) continue;
      lang = ALIAS_TO_LANG.get(glued.letters)!;
      code = glued.letters;
      order = glued.digits;
      break;
    }
  }
  return { base, lang, code, order, hasCode: lang !== null };
}

/** The file's name when it names a language other than the row's and the user has not kept the row's. */
export function filenameLanguageMismatch(row: { lang: string; file: string; filenameOverride?: boolean }): FileNameFindings | null {
  if (row.filenameOverride) return null;
  const found = parseFilenameLangOrder(row.file);
  return found.lang !== null && found.lang !== row.lang ? found : null;
}

/** `text` without the first occurrence of `token` where it stands as a whole word (letters, digits, "_"). */
function withoutWholeWord(text: string, token: string): string {
  return text.replace(new RegExp(`(?<![A-Za-z0-9_])${token}(?![A-Za-z0-9_])`, 'i'), '');
}

/** The proposed output name, language code first: "de 01.mp4", "en Interview final.mp4", "clip done.mp4". */
export function outputNameFromSource(file: string, lang?: string | null): string {
  const found = parseFilenameLangOrder(file);
  const code = (lang || found.lang || '').toLowerCase();
  if (!found.hasCode) return `${found.base} done.mp4`;
  if (found.order !== null) return `${code} ${found.order}.mp4`;
  const rest = withoutWholeWord(found.base, found.code!).replace(/[^A-Za-z0-9]+/g, ' ').trim();
  return `${code} ${rest}.mp4`;
}
