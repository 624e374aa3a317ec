// The job dialog ("📂 Kiểm tra video"): the chosen videos as rows with their languages read from the file
// names, each row's language, file, primary choice and removal, the warning line, the question about a file
// named for another language, and the start of the job on "Tiếp tục".

import { isLanguageCode, LANGUAGES, type LanguageCode } from '../../shared/languages';
import { closeAppModal, openAppModal } from '../chrome/modal';
import { setStatus } from '../chrome/status';
import { api } from '../platform/api';
import { refuseVideoSwap } from '../project/video-hold';
import { fileNameOf } from './file-languages';
import {
  firstMismatchingRow,
  jobWarnings,
  matchFilesToLanguages,
  mismatchWarning,
  removeRow,
  setRowFile,
  setRowLanguage,
  validateJobDraft,
  warningLine,
  type DraftRow,
  type JobDraft,
} from './job-draft';
import { startLanguageJob } from './job-start';

const FALLBACK_PRIMARY_LANG: LanguageCode = 'en';

interface DialogControls {
  root: HTMLElement;
  rows: HTMLElement;
  warning: HTMLElement;
  mismatch: HTMLElement;
  cancel: HTMLButtonElement;
  confirm: HTMLButtonElement;
}

let controls: DialogControls | null = null;
let draft: JobDraft | null = null;
/** Warnings about the choice itself, kept while the draft lives. */
let extraWarnings: string[] = [];
/** The row whose file name names another language, until resolved (the row itself: removing rows moves the others). */
let mismatchRow: DraftRow | null = null;
/** Chosen in the dialog for the running editor; saved to the settings when a job starts. */
let preferredPrimary: LanguageCode | null = null;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...children);
  return node;
}

function ui(): DialogControls {
  if (!controls) controls = buildDialog();
  return controls;
}

function showWarningText(text: string): void {
  const { warning } = ui();
  warning.textContent = text;
  warning.hidden = text === '';
}

/** The warning line: the extra texts, then the standard warnings. */
export function renderJobWarnings(extra: readonly string[] = extraWarnings): void {
  showWarningText(warningLine(jobWarnings(draft, extra)));
}

function showMismatchButtons(shown: boolean): void {
  ui().mismatch.hidden = !shown;
}

/** A file for one row, from the single-file dialog titled by its language. */
async function pickFileFor(lang: string): Promise<string | null> {
  try {
    const chosen: unknown = await api().pickVideoForLang(lang);
    return typeof chosen === 'string' && chosen !== '' ? chosen : null;
  } catch (err) {
    setStatus('❌ ' + (err instanceof Error ? err.message : String(err)));
    return null;
  }
}

async function repickRowFile(index: number): Promise<void> {
  const row = draft?.variants[index];
  if (!draft || !row) return;
  const file = await pickFileFor(row.lang);
  if (file === null || !draft.variants.includes(row)) return;
  setRowFile(draft, draft.variants.indexOf(row), file);
  renderRows();
  renderJobWarnings();
}

function rowControls(index: number): HTMLElement {
  const row = draft!.variants[index];
  const n = index + 1;
  const lang = el('select', { className: 'job-row-lang' });
  for (const l of LANGUAGES) lang.append(new Option(l.label, l.code, false, l.code === row.lang));
  lang.setAttribute('aria-label', `Ngôn ngữ video ${n}`);
  lang.addEventListener('change', () => {
    if (!draft || !isLanguageCode(lang.value)) return;
    setRowLanguage(draft, index, lang.value);
    renderRows();
  });

  const file = el('button', { type: 'button', className: 'btn job-row-file', title: row.file }, row.file ? fileNameOf(row.file) : '📂 Chọn video');
  file.setAttribute('aria-label', `Chọn lại file video ${n}`);
  file.addEventListener('click', () => void repickRowFile(index));

  const radio = el('input', { type: 'radio', name: 'jobPrimary', checked: row.lang === draft!.primaryLang });
  radio.addEventListener('change', () => {
    if (!draft) return;
    draft.primaryLang = row.lang;
    preferredPrimary = row.lang;
  });
  const primary = el('label', { className: 'job-row-primary' }, radio, ' Video chính');

  const remove = el('button', { type: 'button', className: 'btn job-row-remove', title: 'Bỏ video này' }, '×');
  remove.setAttribute('aria-label', `Bỏ video ${n}`);
  remove.addEventListener('click', () => {
    if (!draft || !removeRow(draft, index)) return;
    // The question was about this row: with it gone there is nothing left to answer.
    if (mismatchRow === row) {
      mismatchRow = null;
      showMismatchButtons(false);
    }
    renderRows();
    renderJobWarnings();
  });
  return el('div', { className: 'job-row' }, lang, file, primary, remove);
}

function renderRows(): void {
  const { rows } = ui();
  rows.replaceChildren(...(draft?.variants ?? []).map((_, i) => rowControls(i)));
}

function closeJobDialog(): void {
  if (controls) closeAppModal(controls.root);
}

/** "Tiếp tục": the checks, the question about a mismatching file name, then the job. */
async function confirmDraft(): Promise<void> {
  const c = ui();
  if (c.confirm.disabled) return;
  const problem = validateJobDraft(draft);
  if (problem !== null || !draft) {
    showWarningText('⚠️ ' + problem);
    return;
  }
  const mismatch = firstMismatchingRow(draft);
  if (mismatch) {
    mismatchRow = draft.variants[mismatch.index];
    showWarningText(mismatchWarning(draft.variants[mismatch.index], mismatch.found));
    showMismatchButtons(true);
    return;
  }
  c.confirm.disabled = true;
  const started = draft;
  closeJobDialog();
  try {
    await startLanguageJob(started);
  } finally {
    c.confirm.disabled = false;
  }
}

async function repickMismatchFile(): Promise<void> {
  const row = mismatchRow;
  if (!draft || !row) return;
  const file = await pickFileFor(row.lang);
  if (file === null || !draft.variants.includes(row)) return;
  setRowFile(draft, draft.variants.indexOf(row), file);
  mismatchRow = null;
  showMismatchButtons(false);
  renderRows();
  renderJobWarnings();
}

function keepMismatch(): void {
  const row = mismatchRow;
  if (!draft || !row || !draft.variants.includes(row)) return;
  row.filenameOverride = true;
  mismatchRow = null;
  showMismatchButtons(false);
  renderJobWarnings();
  void confirmDraft();
}

function buildDialog(): DialogControls {
  const button = (id: string, text: string, className = 'btn') => el('button', { type: 'button', id, className }, text);
  const rows = el('div', { id: 'jobRows', className: 'job-rows' });
  const warning = el('p', { id: 'jobWarnings', className: 'job-warnings', hidden: true });
  const repickFile = button('jobMismatchRepick', 'Chọn lại file');
  const keep = button('jobMismatchKeep', 'Vẫn tiếp tục');
  const mismatch = el('div', { id: 'jobMismatch', className: 'job-actions', hidden: true }, repickFile, keep);
  const cancel = button('jobCancel', 'Hủy');
  const repick = button('jobRepick', 'Chọn lại');
  const confirm = button('jobConfirm', 'Tiếp tục', 'btn primary');
  const box = el(
    'div',
    { className: 'app-modal-box job-dialog' },
    el('h2', { className: 'job-title' }, '📂 Kiểm tra video'),
    el('p', { className: 'job-note' }, 'Lumeno đã tự nhận ngôn ngữ theo tên file. Kiểm tra lại và chọn một Video chính trước khi tiếp tục.'),
    rows,
    el('p', { className: 'job-note' }, 'Có thể đổi ngôn ngữ hoặc chọn lại từng file. Tên xuất sẽ đặt mã quốc gia lên đầu (vd ', el('code', {}, 'en 01'), ').'),
    warning,
    mismatch,
    el('div', { className: 'job-actions' }, cancel, repick, confirm),
  );
  const root = el('div', { id: 'jobDialog', hidden: true }, box);
  root.setAttribute('aria-label', 'Kiểm tra video');
  document.body.append(root);
  cancel.addEventListener('click', closeJobDialog);
  repick.addEventListener('click', () => void pickVideosForJob());
  confirm.addEventListener('click', () => void confirmDraft());
  repickFile.addEventListener('click', () => void repickMismatchFile());
  keep.addEventListener('click', keepMismatch);
  return { root, rows, warning, mismatch, cancel, confirm };
}

/** Builds the draft from the chosen files and shows the dialog; false when no row results. */
export function autoMatchFiles(files: readonly string[], preferred: LanguageCode = preferredPrimary ?? FALLBACK_PRIMARY_LANG): boolean {
  const matched = matchFilesToLanguages(files, preferred);
  if (!matched.draft) return false;
  draft = matched.draft;
  extraWarnings = matched.extraWarnings;
  mismatchRow = null;
  const c = ui();
  renderRows();
  renderJobWarnings();
  showMismatchButtons(false);
  openAppModal(c.root, c.cancel);
  return true;
}

/** The preferred primary language: the one chosen in the dialog during this run, else the setting, else en. */
export async function preferredPrimaryLang(): Promise<LanguageCode> {
  if (preferredPrimary) return preferredPrimary;
  try {
    const settings = await api().getSettings();
    return isLanguageCode(settings?.preferredPrimaryLang) ? settings.preferredPrimaryLang : FALLBACK_PRIMARY_LANG;
  } catch {
    return FALLBACK_PRIMARY_LANG;
  }
}

/** The open button and the empty stage: pick one to four videos for a job. */
export async function pickVideosForJob(): Promise<void> {
  if (refuseVideoSwap()) return;
  let chosen: unknown;
  try {
    chosen = await api().pickVideos();
  } catch (err) {
    // The dialog could not be shown (no dialog program on this machine, for one).
    setStatus('❌ ' + (err instanceof Error ? err.message : String(err)));
    return;
  }
  const paths = Array.isArray(chosen) ? chosen.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  if (paths.length === 0) return;
  autoMatchFiles(paths, await preferredPrimaryLang());
}
