// The job dialog's draft: chosen files matched to languages by their names, the rows' edits, the warnings
// and the checks before a job may start. Pure; the dialog draws and changes it.

import { LANGUAGE_CODES, type LanguageCode } from '../../shared/languages.ts';
import { fileNameOf, filenameLanguageMismatch, parseFilenameLangOrder, type FileNameFindings } from './file-languages.ts';

export const MAX_JOB_FILES = 4;

export interface DraftRow {
  lang: LanguageCode;
  /** Empty when the row has no file. */
  file: string;
  status: 'pending';
  order: string | null;
  /** The user kept this language although the file name suggests another. */
  filenameOverride: boolean;
  /** The file name has no language token. */
  noCode: boolean;
  /** Its token named a language an earlier file had taken. */
  duplicateCode: boolean;
}

export interface JobDraft {
  mode: 'multi' | 'single';
  primaryLang: LanguageCode;
  variants: DraftRow[];
}

export interface MatchedFiles {
  draft: JobDraft | null;
  /** Warnings about the choice itself, shown before the standard ones. */
  extraWarnings: string[];
}

function modeOf(count: number): JobDraft['mode'] {
  return count > 1 ? 'multi' : 'single';
}

function row(lang: LanguageCode, file: string, found: FileNameFindings, extra: Partial<DraftRow> = {}): DraftRow {
  return { lang, file, status: 'pending', order: found.order, filenameOverride: false, noCode: false, duplicateCode: false, ...extra };
}

/**
 * The first four files as rows: each file whose name names a language not yet taken gets it; the others get
 * the free languages in code order. The primary is the preferred language when a row has it.
 */
export function matchFilesToLanguages(files: readonly string[], preferredPrimary: LanguageCode): MatchedFiles {
  const chosen = files.slice(0, MAX_JOB_FILES).map((file) => ({ file, found: parseFilenameLangOrder(file) }));
  const used = new Set<LanguageCode>();
  const rows: DraftRow[] = [];
  const waiting: typeof chosen = [];
  for (const entry of chosen) {
    if (entry.found.lang !== null && !used.has(entry.found.lang)) {
      used.add(entry.found.lang);
      rows.push(row(entry.found.lang, entry.file, entry.found));
    } else {
      waiting.push(entry);
    }
  }
  for (const { file, found } of waiting) {
    const lang = LANGUAGE_CODES.find((code) => !used.has(code)) ?? 'vi';
    used.add(lang);
    rows.push(row(lang, file, found, { noCode: !found.hasCode, duplicateCode: found.hasCode }));
  }
  const extraWarnings: string[] = [];
  if (files.length > MAX_JOB_FILES) extraWarnings.push(`Chỉ nhận ${MAX_JOB_FILES} video đầu trong ${files.length} file đã chọn.`);
  const duplicates = rows.filter((r) => r.duplicateCode).length;
  if (duplicates > 0) extraWarnings.push(`${duplicates} video trùng mã ngôn ngữ — đã xếp vào tiếng còn trống, cần kiểm tra lại.`);
  if (rows.length === 0) return { draft: null, extraWarnings };
  const primaryLang = rows.some((r) => r.lang === preferredPrimary) ? preferredPrimary : rows[0].lang;
  return { draft: { mode: modeOf(rows.length), primaryLang, variants: rows }, extraWarnings };
}

/** The warning line's texts: the given extras, then the single-video note and the files without a code. */
export function jobWarnings(draft: JobDraft | null, extra: readonly string[] = []): string[] {
  const warnings = [...extra];
  const rows = draft?.variants ?? [];
  if (rows.length === 1) warnings.push('Anh chỉ chọn 1 video (edit đơn).');
  const noCode = rows.filter((r) => r.noCode);
  if (noCode.length > 0) {
    warnings.push(`${noCode.length} video không có mã quốc gia — kiểm tra ngôn ngữ: ${noCode.map((r) => fileNameOf(r.file)).join(', ')}`);
  }
  return warnings;
}

/** The warning line as shown; empty when there is nothing to say. */
export function warningLine(warnings: readonly string[]): string {
  return warnings.length ? '⚠️ ' + warnings.join(' ') : '';
}

/** Why the draft cannot start, or null when it can. */
export function validateJobDraft(draft: JobDraft | null | undefined): string | null {
  const rows = draft?.variants ?? [];
  if (!draft || rows.length === 0) return 'Cần ít nhất một video';
  if (rows.length > MAX_JOB_FILES) return 'Chỉ chọn tối đa 4 video';
  if (!rows.some((r) => r.lang === draft.primaryLang)) return 'Bắt buộc chọn một Video chính';
  if (rows.some((r) => !r.file)) return 'Mỗi ngôn ngữ phải chọn một file video';
  if (new Set(rows.map((r) => r.lang)).size !== rows.length) return 'Không chọn trùng ngôn ngữ';
  return null;
}

/** A row takes another language; the primary follows a row that held it. */
export function setRowLanguage(draft: JobDraft, index: number, lang: LanguageCode): void {
  const target = draft.variants[index];
  if (!target) return;
  if (target.lang === draft.primaryLang) draft.primaryLang = lang;
  target.lang = lang;
}

/** A row gets a newly chosen file: the language is the user's again, and the name is read anew. */
export function setRowFile(draft: JobDraft, index: number, file: string): void {
  const target = draft.variants[index];
  if (!target) return;
  target.file = file;
  target.filenameOverride = false;
  target.noCode = !parseFilenameLangOrder(file).hasCode;
}

/** Removes a row unless it is the last; without its primary the first row's language becomes primary. */
export function removeRow(draft: JobDraft, index: number): boolean {
  if (draft.variants.length <= 1 || !draft.variants[index]) return false;
  draft.variants.splice(index, 1);
  if (!draft.variants.some((r) => r.lang === draft.primaryLang)) draft.primaryLang = draft.variants[0].lang;
  draft.mode = modeOf(draft.variants.length);
  return true;
}

/** The first row whose file name names another language than the row, unless the user kept it. */
export function firstMismatchingRow(draft: JobDraft): { index: number; found: FileNameFindings } | null {
  for (let index = 0; index < draft.variants.length; index++) {
    const found = filenameLanguageMismatch(draft.variants[index]);
    if (found) return { index, found };
  }
  return null;
}

/** The warning for a file whose name suggests another language. */
export function mismatchWarning(r: DraftRow, found: FileNameFindings): string {
  return `⚠️ File “${fileNameOf(r.file)}” có vẻ là ${(found.code ?? found.lang ?? '').toUpperCase()} nhưng đang gán cho ${r.lang.toUpperCase()}.`;
}
