// The job strip in the header: one chip per language variant, primary first, showing its caption and
// translation state; pressing an unlocked chip switches the editor to that variant.

import { refreshCaptionButton } from '../captions/caption-request';
import { fitToolbarOnOneRow } from '../chrome/toolbar';
import { onRedraw, requestRedraw } from '../project/change';
import { S } from '../project/state';
import { onVideoHoldChange, openVideoHeld } from '../project/video-hold';
import { countryFlagSvg } from './country-flags';
import { jobChipView, type JobChipView } from './job-chips';
import { refreshJobTranslationStates } from './job-translations';
import { switchJobVariant } from './variant-switch';

const STRIP_ID = 'jobStrip';

/**
 * The first call creates the strip and puts it before the preview button; later calls find it by
 * its id.
 */
function strip(): HTMLElement {
  const existing = document.getElementById(STRIP_ID);
  if (existing) return existing;
  const created = document.createElement('div');
  created.id = STRIP_ID;
  created.className = 'job-strip';
  document.getElementById('btnPreview')?.before(created);
  return created;
}

function part(className: string, text: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = className;
  span.textContent = text;
  return span;
}

/**
 * Chips are built anew on each redraw, so a click listener goes with its old button and is never
 * unbound.
 */
function chip(view: JobChipView): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'job-chip';
  button.dataset.lang = view.lang;
  button.dataset.caption = view.captionState;
  button.dataset.translation = view.translationState;
  button.classList.toggle('active', view.active);
  button.classList.toggle('locked', view.locked);
  button.setAttribute('aria-pressed', String(view.active));
  button.title = view.tooltip;
  // No variant opens while an export holds the open video.
  button.disabled = view.locked || openVideoHeld();
  button.append(countryFlagSvg(view.flag), part('job-chip-code', view.code), part('job-chip-caption', view.captionSymbol));
  // Only null leaves the translation part out; an empty string would still add a span.
  if (view.translationSymbol !== null) button.append(part('job-chip-trans', view.translationSymbol));
  // A chip disabled just by the hold still gets its listener: a disabled button fires no click,
  // and the redraw on release builds an enabled one.
  if (!view.locked) button.addEventListener('click', () => void switchJobVariant(view.lang));
  return button;
}

/** Redraws the strip and the Caption button. */
export function renderJobStatus(): void {
  const host = strip();
  const job = S.languageJob;
  if (!job) {
    // Without a job the old chips must go too, since their listeners would still ask for a switch.
    host.replaceChildren();
    host.hidden = true;
    fitToolbarOnOneRow();
    return;
  }
  refreshJobTranslationStates(job);
  // Stored primary first, as every later step expects.
  job.variants.sort((a, b) => Number(b.lang === job.primaryLang) - Number(a.lang === job.primaryLang));
  // The active variant is counted from the editor's live captions, because its own copy is written
  // back only on leaving it: with 12 in the editor and 10 in the copy, its chip gets 12.
  host.replaceChildren(
    ...job.variants.map((variant) => chip(jobChipView(job, variant, variant.lang === job.activeLang ? S.captions.length : variant.captions.length))),
  );
  host.hidden = false;
  refreshCaptionButton();
  // Comes last, when the chips are in place and the strip takes up room in the toolbar.
  fitToolbarOnOneRow();
}

/**
 * A change of the hold goes through a full redraw, which works out each chip's disabled state
 * again.
 */
export function bindJobStrip(): void {
  onRedraw('jobStrip', renderJobStatus);
  onVideoHoldChange(() => requestRedraw('jobStrip'));
}
