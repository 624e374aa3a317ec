// What each language chip of the job strip says: its flag and code, the caption and translation symbols,
// its look and its tooltip, and the short state texts the status line shares. Pure.

import type { JobVariant, LanguageJob } from './job-records.ts';
import { languageFlagCode, type FlagCode } from './country-flags.ts';

export const LOCKED_HINT = '🔒 Xuất xong ngôn ngữ trước để mở';

const CAPTION_SYMBOLS: Readonly<Record<string, string>> = { ready: '●', captioning: '…', error: '!' };
const TRANSLATION_SYMBOLS: Readonly<Record<string, string>> = { ready: 'D✓', translating: 'D…', error: 'D!' };
const TRANSLATION_TEXTS: Readonly<Record<string, string>> = { ready: 'Đã sẵn', translating: 'Đang dịch', error: 'Thử lại' };

/** The caption state as the chip's tooltip and the status line say it. `count`: the variant's captions. */
export function captionStateLabel(variant: Pick<JobVariant, 'unlocked' | 'status'>, count: number): string {
  if (!variant.unlocked) return 'Khóa — xuất bản trước';
  switch (variant.status) {
    case 'ready':
      return `${count} câu`;
    case 'captioning':
      return 'Đang tạo';
    case 'error':
      return 'Thử lại';
    default:
      return 'Chờ';
  }
}

export function translationStateLabel(variant: Pick<JobVariant, 'translationStatus'>): string {
  return TRANSLATION_TEXTS[variant.translationStatus] ?? 'Chờ nguồn';
}

/** How caption messages name a variant: "EN · video chính", "FR". */
export function captionVariantStatusLabel(variant: Pick<JobVariant, 'lang'> | null | undefined, job: Pick<LanguageJob, 'primaryLang'> | null | undefined): string {
  const code = variant?.lang ? variant.lang.toUpperCase() : 'VIDEO';
  return variant && job && variant.lang === job.primaryLang ? `${code} · video chính` : code;
}

export interface JobChipView {
  lang: string;
  flag: FlagCode;
  code: string;
  captionSymbol: string;
  /** Null for a locked variant. */
  translationSymbol: string | null;
  active: boolean;
  locked: boolean;
  captionState: string;
  translationState: string;
  tooltip: string;
}

/** One chip. `captionCount`: the editor's captions for the active variant, its own for the others. */
export function jobChipView(job: LanguageJob, variant: JobVariant, captionCount: number): JobChipView {
  const locked = !variant.unlocked;
  const captionSymbol = locked ? '🔒' : variant.exported ? '✓' : (CAPTION_SYMBOLS[variant.status] ?? '○');
  const parts = [
    (variant.lang === job.primaryLang ? 'Video chính · ' : '') + variant.file,
    '\n',
    locked ? LOCKED_HINT : `Caption: ${captionStateLabel(variant, captionCount)} · Dịch: ${translationStateLabel(variant)}`,
  ];
  if (variant.error) parts.push(` · ${variant.error}`);
  if (variant.translationError) parts.push(` · ${variant.translationError}`);
  return {
    lang: variant.lang,
    flag: languageFlagCode(variant.lang),
    code: variant.lang.toUpperCase(),
    captionSymbol,
    translationSymbol: locked ? null : (TRANSLATION_SYMBOLS[variant.translationStatus] ?? 'D○'),
    active: variant.lang === job.activeLang,
    locked,
    captionState: variant.status,
    translationState: variant.translationStatus,
    tooltip: parts.join(''),
  };
}
