// Giving the project a language's look: the caption template, the caption backing blur the user has not
// restyled and every translation box. Languages that share a look (vi and en) apply nothing when switched
// between, unless forced.

import { applyTemplate } from '../captions/caption-panel';
import { forgetCaptionKey } from '../captions/caption-view';
import { beforeChange, requestRedraw } from '../project/change';
import { saveSession } from '../project/session-save';
import { S, projectWide } from '../project/state';
import { isCaptionBackingBlur } from '../stage/blur/blur-layer';
import { bundleSignature, copyToken, languageStyleBundle, translationStyleFields } from './style-bundles';

/** The signature of the look last applied in this run. */
let appliedSignature: string | null = null;

/** The project already wears `lang`'s look (an undo step brought its own styles back). */
export function markLanguageStyleApplied(lang: string = S.transLang): void {
  appliedSignature = bundleSignature(lang);
}

/** Applying `lang`'s look unforced would change the project. */
export function languageLookChanges(lang: string): boolean {
  return bundleSignature(lang) !== appliedSignature;
}

export interface ApplyStyleOptions {
  /** Apply even when the look in force is the same. */
  force?: boolean;
  /** Record an undo step first. */
  snapshot?: boolean;
  /** Save the project afterwards (default true). */
  save?: boolean;
}

/** Gives the project `lang`'s look; answers whether it did. */
export function applyLanguageStyleBundle(lang: string = S.transLang, options: ApplyStyleOptions = {}): boolean {
  const signature = bundleSignature(lang);
  if (!options.force && signature === appliedSignature) return false;
  if (options.snapshot) beforeChange();
  const bundle = languageStyleBundle(lang);
  applyTemplate(bundle.caption);
  for (const box of S.blurs) {
    if (!isCaptionBackingBlur(box) || box.styleEdited === true) continue;
    box.fill = bundle.captionBacking.color;
    box.styleToken = copyToken(bundle.captionBacking);
    box.styleLang = lang;
  }
  for (const box of S.translates) Object.assign(box, translationStyleFields(lang));
  appliedSignature = signature;
  forgetCaptionKey();
  // The dragged caption position, when there is one, still wins over the bottom placement.
  projectWide.align = '2';
  requestRedraw('stage', 'timeline', 'blurList', 'transList', 'captionList', 'styleStrips');
  if (options.save !== false) saveSession();
  return true;
}
