// What the two trim tools show: toolbar button, pop-over heading, notice, presets and preview, for the
// video as it stands. Pure; trim-ui.ts puts these onto the page.

import { TRIM_START_EPSILON, TRIM_START_PRESETS } from '../../../shared/trims.ts';
import { fmt } from '../time-format.ts';
import { formatTrimSeconds, formatTrimStartLabel, type TailCutCandidate } from './trims.ts';

/**
 * A snapshot of the trim state, built afresh by toolInput() in trim-ui.ts for each refresh. Both
 * view functions take the same shape, because a secondary variant's notice depends on the head and
 * the tail cut together.
 */
export interface TrimToolInput {
  videoOpen: boolean;
  /** This video may change the cuts (it is not a secondary language variant). */
  editable: boolean;
  /** The normalised head cut. */
  trimStart: number;
  /** Seconds cut from the tail when a tail cut exists, else null. */
  tailCut: number | null;
  /**
   * Measured from the current playback position even when a tail is already cut; trimEndView reads
   * it only for an open, editable video without a tail cut.
   */
  candidate: TailCutCandidate;
  /** Display time at which the candidate's visible part would end. */
  candidateDisplayEnd: number;
}

export interface ToolButtonView {
  text: string;
  title: string;
  pressed: boolean;
  disabled: boolean;
}

export interface PresetView {
  value: number;
  text: string;
  title: string;
  pressed: boolean;
  disabled: boolean;
}

export interface TrimStartView {
  button: ToolButtonView;
  state: string;
  notice: string;
  /**
   * Same order as TRIM_START_PRESETS: refreshTrimStartUi pairs these with the preset buttons by
   * index, and bindTrimTools created those buttons from the same list.
   */
  presets: PresetView[];
  restoreDisabled: boolean;
  /** The pop-over is shown dimmed. */
  locked: boolean;
}

export interface TrimEndView {
  button: ToolButtonView;
  state: string;
  notice: string;
  preview: string;
  confirmText: string;
  /**
   * False only for an open, editable video with no tail cut and a valid candidate.
   */
  confirmDisabled: boolean;
  restoreDisabled: boolean;
  locked: boolean;
}

export const TRIM_START_HEADING = '✂ Cắt phần đầu';
export const TRIM_END_HEADING = '✂ Cắt phần sau';
const PRIMARY_NOTICE = 'Chỉ cắt 1 lần ở video gốc · tự áp dụng mọi ngôn ngữ.';
const INHERITED_CUT_NOTICE = '⚠ Video này đã được tự động cắt từ video gốc — không cắt thêm.';
const INHERITED_NOTICE = 'Video này dùng trạng thái cắt của video gốc.';

/** The playhead stands too close to the end for a cut. */
export const NEAR_END_PREVIEW = 'Thanh hồng đang sát cuối video — chưa cần cắt.';

/** The tail pop-over before its first refresh. */
export const TRIM_END_INITIAL = {
  notice: 'Đặt thanh hồng tại frame muốn kết thúc.',
  preview: 'Đưa thanh hồng tới vị trí cần cắt.',
  confirmText: 'Xác nhận cắt',
};

/**
 * Either cut triggers the warning in both pop-overs: with trimStart 0 and tailCut 1.5, the head
 * pop-over also says the video was already cut.
 */
function secondaryNotice(input: TrimToolInput): string {
  return input.trimStart > 0 || input.tailCut !== null ? INHERITED_CUT_NOTICE : INHERITED_NOTICE;
}

export function trimStartView(input: TrimToolInput): TrimStartView {
  const cut = input.trimStart;
  const on = cut > 0;
  const label = formatTrimStartLabel(cut);
  const { editable } = input;
  // A closed video comes first, so the button falls back to the plain heading whatever cut value
  // is passed in.
  const text = !input.videoOpen
    ? TRIM_START_HEADING
    : on
      ? `${editable ? 'Đã cắt' : 'Tự cắt'} ${label}s đầu`
      : 'Cắt phần đầu';
  return {
    button: {
      text,
      title: editable ? 'Mở lựa chọn thời lượng cắt đầu video' : 'Video ngôn ngữ này kế thừa mức cắt từ video gốc',
      pressed: on,
      disabled: !input.videoOpen,
    },
    state: editable ? (on ? `Đã cắt ${label}s` : 'Chưa cắt') : on ? `Tự động cắt ${label}s` : 'Theo video gốc',
    notice: editable ? PRIMARY_NOTICE : secondaryNotice(input),
    presets: TRIM_START_PRESETS.map((value) => {
      const presetLabel = formatTrimStartLabel(value);
      // The pressed state compares within an epsilon rather than exactly, and ignores editability:
      // a secondary variant still shows the inherited preset pressed, though disabled.
      return {
        value,
        text: `${presetLabel}s`,
        title: editable
          ? `Bỏ ${presetLabel} giây đầu khi xem và xuất — không sửa file gốc`
          : `Mức cắt do video gốc quyết định: ${label} giây`,
        pressed: Math.abs(cut - value) <= TRIM_START_EPSILON,
        disabled: !editable || !input.videoOpen,
      };
    }),
    restoreDisabled: !editable || !on,
    locked: !editable,
  };
}

/**
 * The two remaining problems, 'tail-too-short' and 'ratio-full', share the near-end text, since in
 * both the tail is too small to cut.
 */
function candidatePreview(candidate: TailCutCandidate, displayEnd: number): string {
  if (candidate.valid) return `Sẽ cắt ${formatTrimSeconds(candidate.cut)} giây cuối · kết thúc tại ${fmt(displayEnd)}`;
  if (candidate.problem === 'too-early') return 'Đưa thanh hồng ra sau ít nhất 0,2 giây.';
  return NEAR_END_PREVIEW;
}

/**
 * Cases are settled in order: closed video, secondary variant, tail already cut, then the
 * candidate at the playhead. While the pop-over is open this runs again on position reports, so
 * the preview follows the playhead.
 */
export function trimEndView(input: TrimToolInput): TrimEndView {
  const { editable, tailCut, candidate } = input;
  // Null alone means no tail cut; unlike the head cut, a value of 0 would still count as one.
  const on = tailCut !== null;
  // The 0 only keeps the formatter supplied with a number; the label is shown only when a cut
  // exists.
  const label = formatTrimSeconds(tailCut ?? 0);
  const button: ToolButtonView = {
    text: !input.videoOpen ? TRIM_END_HEADING : on ? `${editable ? 'Đã cắt' : 'Tự cắt'} ${label}s sau` : 'Cắt phần sau',
    title: editable ? 'Mở để xem số giây cuối theo thanh hồng rồi xác nhận' : 'Video ngôn ngữ này kế thừa phần cắt từ video gốc',
    pressed: on,
    disabled: !input.videoOpen,
  };
  const state = editable ? (on ? `Đã cắt ${label}s` : 'Chưa cắt') : on ? `Tự động cắt ${label}s` : 'Theo video gốc';
  // The spread supplies notice, preview and confirmText, the same texts bindTrimTools puts in the
  // pop-over at first.
  if (!input.videoOpen) {
    return { button, state, ...TRIM_END_INITIAL, confirmDisabled: true, restoreDisabled: true, locked: !editable };
  }
  if (!editable) {
    return {
      button,
      state,
      notice: secondaryNotice(input),
      preview: on ? `Đã tự động bỏ ${label} giây cuối theo video gốc.` : 'Phần sau chưa cắt · tự động theo video gốc.',
      confirmText: 'Tự động theo video gốc',
      confirmDisabled: true,
      restoreDisabled: true,
      locked: true,
    };
  }
  const notice = 'Đặt thanh hồng tại frame muốn kết thúc rồi xác nhận.';
  // An existing cut must be restored before another is chosen, so confirm is off and restore is
  // on; confirmTrimEndAtPlayhead refuses a second cut as well.
  if (on) {
    return {
      button,
      state,
      notice,
      preview: `Đã bỏ ${label} giây cuối video.`,
      confirmText: 'Đã cắt phần sau',
      confirmDisabled: true,
      restoreDisabled: false,
      locked: false,
    };
  }
  // The amount on the button is a preview: pressing it computes the candidate again from the
  // position at that moment.
  return {
    button,
    state,
    notice,
    preview: candidatePreview(candidate, input.candidateDisplayEnd),
    confirmText: candidate.valid ? `Cắt ${formatTrimSeconds(candidate.cut)} giây cuối` : 'Chưa thể cắt',
    confirmDisabled: !candidate.valid,
    restoreDisabled: true,
    locked: false,
  };
}
