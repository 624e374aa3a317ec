// The target-language selector and the "⚡ Bản khác" picker of the translation panel: switching the target shows
// a fully prepared language at once; the picker holds the user's standing choice of other languages to prepare,
// which translate-all demands before it runs.

import { LANGUAGE_CODES, isLanguageCode, languageOf, type LanguageCode } from '../../shared/languages.ts';
import { MAX_PRELOAD_LANGS, normalizedPreloadLangs } from '../../shared/settings.ts';
import { byId } from '../chrome/dom';
import { setStatus } from '../chrome/status';
import { syncTranslationLanguageFlag } from '../jobs/country-strips.ts';
import { applyLanguageStyleBundle, languageLookChanges } from '../jobs/style-apply.ts';
import { api } from '../platform/api';
import { beforeChange, changed } from '../project/change.ts';
import { S } from '../project/state.ts';
import { preloadRunning, readyPreloadCodes, type PickerLook } from './background-preload.ts';
import { configuredPreloadLangs, languageLabel, languageNames, offeredPreloadLangs } from './preload-langs.ts';
import { applyCachedLanguage, cachedBoxCount, fullyTranslatedLanguageCodes, seedCurrentTranslationCache } from './translation-cache.ts';
import { curTrans } from './trans-stage.ts';
import { fontsForLang } from './typography.ts';

const READY_MARK = '  ✓ Đã dịch';
export const PICKER_NONE = 'Không chuẩn bị thêm';
const TOO_MANY = 'Chỉ chọn tối đa 4 tiếng để giữ hàng đợi mượt';

/** The options in the order they show: fully translated languages first, each group in table order. */
export function languageOptionOrder(ready: readonly LanguageCode[]): Array<{ code: LanguageCode; text: string }> {
  // The ready group keeps the order of the argument; filtering the table for the rest means no
  // code appears twice.
  const codes = [...ready, ...LANGUAGE_CODES.filter((code) => !ready.includes(code))];
  return codes.map((code) => ({ code, text: (languageOf(code)?.shortName ?? code) + (ready.includes(code) ? READY_MARK : '') }));
}

/** The signature of the options now shown: rebuilt only when it changes, so an open list does not close. */
let shownOptions = '';

export function renderTranslationLanguageOptions(): void {
  const select = byId<HTMLSelectElement>('trLang');
  const options = languageOptionOrder(fullyTranslatedLanguageCodes());
  // The ready mark is part of each text, so a language that becomes fully translated changes the
  // signature even when its place in the list stays the same.
  const signature = options.map((o) => o.text).join('|');
  if (signature !== shownOptions) {
    shownOptions = signature;
    select.replaceChildren(...options.map((o) => new Option(o.text, o.code)));
  }
  // A stored target that is not a known code shows as "vi" without changing S.transLang. The value
  // is set on every call, since replacing the options drops the selection.
  const current = isLanguageCode(S.transLang) ? S.transLang : 'vi';
  select.value = current;
  syncTranslationLanguageFlag(current);
}

/** The selector's change. */
export function switchTargetLanguage(code: string): void {
  if (!isLanguageCode(code)) return;
  // Must run before S.transLang changes, because it is handed the language being left.
  seedCurrentTranslationCache(S.transLang);
  // An undo step only when the look changes; it holds the language being left.
  if (languageLookChanges(code)) beforeChange();
  S.transLang = code;
  applyLanguageStyleBundle(code, { save: false });
  // Not awaited: a failed save is ignored and the switch still holds in the running editor.
  void api().setSettings({ transLang: code }).catch(() => undefined);
  // The picker never offers the current target, so it is drawn again once S.transLang holds the
  // new one.
  renderPreloadLanguagePicker();
  // A true result ends the switch here; what follows is for a language the cache could not show.
  if (applyCachedLanguage(code, true, { changed, setStatus })) return;
  const box = curTrans();
  if (box) box.fontFam = fontsForLang(code)[0];
  changed(['stage', 'transList']);
  if (S.translates.some((b) => b.orig.trim() !== '')) {
    // With 3 cached boxes the status adds "(3 ô đã cache)"; with 0 the bracket is left out.
    const cached = cachedBoxCount(code);
    setStatus(`⏳ ${languageLabel(code)} chưa sẵn${cached ? ` (${cached} ô đã cache)` : ''} — bấm 🌐 Dịch tất cả để tạo bản này`);
  }
}

function persistLanguagePreparation(): void {
  void api().setSettings({ preloadDecision: S.preloadDecision, preloadLangs: S.preloadLangs ?? [] }).catch(() => undefined);
}

/**
 * Props are assigned as DOM properties, hence className rather than class. Dataset has no setter,
 * so data attributes are set on the returned node instead.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

/**
 * Each render of the picker replaces the status line, so a message has to be set after the render
 * or it is lost. Before the first render there is no line and the call does nothing.
 */
export function setPickerStatus(text: string, look: PickerLook): void {
  const line = document.getElementById('preloadLangStatus');
  if (!line) return;
  line.textContent = text;
  line.dataset.look = look;
}

function popover(): HTMLElement {
  return byId('preloadLangPopover');
}

function chooseNone(): void {
  S.preloadDecision = 'none';
  S.preloadLangs = [];
  persistLanguagePreparation();
  renderPreloadLanguagePicker();
  setPickerStatus('Đã lưu: ' + PICKER_NONE, 'ready');
}

function toggleLanguage(code: LanguageCode, box: HTMLInputElement): void {
  // A stored list counts only while the decision is "languages"; after "none" the ticks start
  // again from an empty list.
  const current = S.preloadDecision === 'languages' ? normalizedPreloadLangs(S.preloadLangs) : [];
  if (box.checked && !current.includes(code) && current.length >= MAX_PRELOAD_LANGS) {
    // Undoing the tick from script fires no change event, so this handler is not entered again,
    // and nothing is stored.
    box.checked = false;
    setPickerStatus(TOO_MANY, 'busy');
    return;
  }
  const next = normalizedPreloadLangs(box.checked ? [...current, code] : current.filter((c) => c !== code));
  S.preloadLangs = next;
  // Unticking the last language goes back to undecided (null), not to "none": having no extra
  // languages must be chosen explicitly through its own button.
  S.preloadDecision = next.length ? 'languages' : null;
  persistLanguagePreparation();
  seedCurrentTranslationCache();
  renderPreloadLanguagePicker();
}

/** The picker's own status when no preparation is running. */
function pickerIdleStatus(): [string, PickerLook] {
  if (S.preloadDecision === 'none') return ['Đã lưu: ' + PICKER_NONE, 'ready'];
  const configured = configuredPreloadLangs();
  if (!configured.length) return ['Chưa quyết định — bắt buộc trước khi dịch', 'busy'];
  const ready = readyPreloadCodes(configured);
  if (ready.length === configured.length) return ['Đã sẵn: ' + languageNames(configured), 'ready'];
  return ['Sẽ chuẩn bị: ' + languageNames(configured), 'ready'];
}

/**
 * Rebuilds the selector, the button and the whole pop-over content from S, so callers change S
 * first and then call this. Checkboxes from an earlier render are detached afterwards.
 */
export function renderPreloadLanguagePicker(): void {
  renderTranslationLanguageOptions();
  if (S.preloadLangs) S.preloadLangs = normalizedPreloadLangs(S.preloadLangs);
  const button = byId<HTMLButtonElement>('btnPreloadLangs');
  const configured = configuredPreloadLangs();
  const decided = S.preloadDecision === 'none' || configured.length > 0;
  // Shows "0" for an explicit none, the count such as "3" for configured languages, and "!" while
  // nothing is decided.
  const counter = S.preloadDecision === 'none' ? '0' : configured.length ? String(configured.length) : '!';
  button.replaceChildren('⚡ Bản khác ', el('span', { className: 'preload-count', textContent: counter }));
  button.dataset.state = S.preloadDecision === 'none' ? 'none' : configured.length ? 'selected' : 'undecided';
  button.title =
    S.preloadDecision === 'none'
      ? 'Đã lưu: ' + PICKER_NONE
      : configured.length
        ? `Đã lưu ${configured.length} bản ngôn ngữ khác`
        : 'Bắt buộc chọn Không chuẩn bị thêm hoặc 1–4 bản ngôn ngữ khác trước khi Dịch tất cả';
  document.getElementById('btnTransAll')?.classList.toggle('needs-decision', !decided);

  const none = el('button', { type: 'button', className: 'preload-none', textContent: `${S.preloadDecision === 'none' ? '●' : '○'} ${PICKER_NONE}` });
  none.addEventListener('click', chooseNone);
  // The ticks show the user's stored choice, while the button counts the configured languages,
  // which in a job of several videos come from the job.
  const chosen = S.preloadDecision === 'languages' ? normalizedPreloadLangs(S.preloadLangs) : [];
  const rows = offeredPreloadLangs(LANGUAGE_CODES).map((code) => {
    const box = el('input', { type: 'checkbox', checked: chosen.includes(code) });
    box.dataset.lang = code;
    box.addEventListener('change', () => toggleLanguage(code, box));
    return el('label', { className: 'preload-lang' }, box, ' ' + languageLabel(code));
  });
  const status = el('p', { id: 'preloadLangStatus', className: 'preload-status' });
  // The new status line must be in the document before the status is set below, since it is looked
  // up by its id.
  popover().replaceChildren(
    el('h4', { textContent: '⚡ Bản ngôn ngữ khác *' }),
    el('p', { className: 'preload-hint', textContent: 'Tối đa 4 tiếng' }),
    el('p', { className: 'preload-hint', textContent: 'Bắt buộc quyết định trước khi Dịch tất cả. Lựa chọn được lưu cho mọi video sau.' }),
    none,
    ...rows,
    status,
  );
  // During a running preparation the idle text is held back, and the new line stays empty until
  // the next setPickerStatus call.
  if (!preloadRunning()) setPickerStatus(...pickerIdleStatus());
  // The new content may be taller or shorter, which can move an open pop-over above or below its
  // button.
  if (!popover().hidden) positionPreloadLanguagePopover();
}

/** Where the pop-over goes: under its button, inside the window, above the button when it would run off the bottom. */
export function preloadPopoverPlacement(
  button: { left: number; top: number; bottom: number },
  own: { width: number; contentHeight: number },
  win: { width: number; height: number },
): { left: number; top: number; width: number; height: number; maxHeight: number } {
  const maxHeight = Math.max(180, win.height - 24);
  // A pop-over that is not laid out measures 0 wide, so a nominal width stands in for it.
  const width = own.width || (win.width <= 1050 ? 330 : 340);
  const height = Math.min(own.contentHeight, win.height - 24);
  // With a 1000 px window, a width of 330 and the button at 900, left becomes 1000 - 330 - 12 =
  // 658. In a window too narrow for both margins the left one wins, at 12.
  const left = Math.max(12, Math.min(button.left, win.width - width - 12));
  let top = button.bottom + 7;
  // In an 800 px window with a height of 300 and a button from 600 to 630, top starts at 637; 937
  // passes 788, so it becomes 600 - 300 - 7 = 293.
  if (top + height > win.height - 12) top = Math.max(12, button.top - height - 7);
  return { left, top, width, height, maxHeight };
}

export function positionPreloadLanguagePopover(): void {
  const pop = popover();
  const place = preloadPopoverPlacement(
    byId('btnPreloadLangs').getBoundingClientRect(),
    { width: pop.offsetWidth, contentHeight: pop.scrollHeight },
    { width: window.innerWidth, height: window.innerHeight },
  );
  Object.assign(pop.style, { position: 'fixed', left: `${place.left}px`, top: `${place.top}px`, maxHeight: `${place.maxHeight}px` });
}

function openPopover(): void {
  // Unhidden before it is placed, because a hidden element has no size to measure.
  popover().hidden = false;
  positionPreloadLanguagePopover();
}

export function bindPreloadLanguagePicker(): void {
  const button = byId<HTMLButtonElement>('btnPreloadLangs');
  button.addEventListener('click', (e) => {
    // Without this the same click would reach the document listener below and close the pop-over
    // just opened.
    e.stopPropagation();
    if (popover().hidden) openPopover();
    else popover().hidden = true;
  });
  // Clicks inside keep it open. The listener sits on the container, which survives the renders
  // that replace its children.
  popover().addEventListener('click', (e) => e.stopPropagation());
  document.addEventListener('click', () => {
    popover().hidden = true;
  });
  window.addEventListener('resize', () => {
    if (!popover().hidden) positionPreloadLanguagePopover();
  });
  byId<HTMLSelectElement>('trLang').addEventListener('change', (e) => switchTargetLanguage((e.target as HTMLSelectElement).value));
  renderPreloadLanguagePicker();
}

/** Translate-all asks for the decision first: the pop-over opens once the press that asked has been handled. */
export function openLanguagePreparationRequired(): void {
  renderPreloadLanguagePicker();
  // Deferred so that the click still bubbling to the document cannot close the pop-over at once.
  // The decision is checked again when the timer fires.
  setTimeout(() => {
    if (S.preloadDecision !== 'none' && !configuredPreloadLangs().length) openPopover();
  }, 0);
  // Set after the render, which would otherwise put the idle text in its place; opening the
  // pop-over later does not render again, so this message stays.
  setPickerStatus('Bắt buộc chọn Không chuẩn bị thêm hoặc 1–4 tiếng', 'busy');
  setStatus('⚠️ Chọn “Không chuẩn bị thêm” hoặc các bản ngôn ngữ khác trước khi Dịch tất cả');
}
