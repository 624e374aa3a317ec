// The country preset strips: in the blur, translation and caption panels they show which look is in force
// and apply another to the whole project; in the text panel one applies a country's look to the selected
// text. Also the flag beside the target-language select.

import { byId } from '../chrome/dom';
import { setStatus } from '../chrome/status';
import { change, onRedraw, requestRedraw, beforeChange } from '../project/change';
import { S } from '../project/state';
import { curText } from '../stage/text/text-boxes';
import { isLanguageCode, languageOf, type LanguageCode } from '../../shared/languages';
import { COUNTRY_PRESETS, countryFlagMarkup, countryFlagSvg, languageFlagCode, type CountryPreset } from './country-flags';
import { applyLanguageStyleBundle } from './style-apply';
import { bundleSignature, effectiveTextDefaultCountry, textStyleFields } from './style-bundles';

export const TEXT_PRESET_NEEDS_TEXT = 'Chọn một Chữ trước để áp mẫu nước nha anh 🥺';

/** The strips of the whole-project look, one per panel, and the text panel's. */
const PROJECT_STRIP_PANELS = ['secBlur', 'trCountryStrip', 'secCaption'] as const;

interface Strip {
  heading: HTMLElement;
  buttons: HTMLElement;
}

const projectStrips: Strip[] = [];
let textStrip: Strip | null = null;

function pickerLabel(lang: string): string {
  return languageOf(lang)?.label ?? lang;
}

/** The first preset whose look has `signature`, else the first preset. */
function presetInForce(signature: string): CountryPreset {
  return COUNTRY_PRESETS.find((p) => bundleSignature(p.lang) === signature) ?? COUNTRY_PRESETS[0];
}

function presetButton(preset: CountryPreset, title: string, label: string, selected: boolean, onPress: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'country-preset';
  button.dataset.lang = preset.lang;
  button.title = title;
  button.setAttribute('aria-label', label);
  button.setAttribute('aria-pressed', String(selected));
  button.classList.toggle('selected', selected);
  button.append(countryFlagMarkup(preset.flags));
  button.addEventListener('click', onPress);
  return button;
}

function setHeading(heading: HTMLElement, content: Node, title: string, label: string): void {
  heading.replaceChildren(content);
  heading.title = title;
  heading.setAttribute('aria-label', label);
}

/** A collapsible "Mẫu theo nước" section added to `host`. */
function makeStrip(host: HTMLElement, title: string, id: string): Strip {
  const details = document.createElement('details');
  details.className = 'country-presets';
  details.id = id;
  const summary = document.createElement('summary');
  const heading = document.createElement('span');
  heading.className = 'country-presets-current';
  summary.append(title, ' ', heading);
  const buttons = document.createElement('div');
  buttons.className = 'country-preset-row';
  details.append(summary, buttons);
  host.append(details);
  return { heading, buttons };
}

/** The three project strips and the text strip, from the look in force. */
export function renderCountryPresetStrips(): void {
  const signature = bundleSignature(S.transLang);
  const active = presetInForce(signature);
  for (const strip of projectStrips) {
    setHeading(strip.heading, countryFlagMarkup(active.flags), `Đang dùng: ${active.name}`, `Đang dùng mẫu ${active.name}`);
    strip.buttons.replaceChildren(
      ...COUNTRY_PRESETS.map((p) =>
        presetButton(p, `Mẫu ${p.name}`, `Áp mẫu ${p.name}`, bundleSignature(p.lang) === signature, () => applyCountryPreset(p.lang)),
      ),
    );
  }
  renderTextCountryPresetStrip();
}

/** The text panel's strip, for the selected manual text. */
export function renderTextCountryPresetStrip(): void {
  if (!textStrip) return;
  const text = curText();
  const custom = text?.styleLang === 'custom';
  const lang = isLanguageCode(text?.styleLang) ? text.styleLang : effectiveTextDefaultCountry();
  const signature = bundleSignature(lang);
  const active = presetInForce(signature);
  if (custom) {
    const letters = document.createElement('span');
    letters.className = 'country-presets-custom';
    letters.textContent = 'Aa';
    setHeading(textStrip.heading, letters, 'Chữ đang dùng: Tùy chỉnh', 'Chữ đang dùng kiểu tùy chỉnh');
  } else {
    setHeading(textStrip.heading, countryFlagMarkup(active.flags), `Chữ đang dùng: ${active.name}`, `Chữ đang dùng mẫu ${active.name}`);
  }
  textStrip.buttons.replaceChildren(
    ...COUNTRY_PRESETS.map((p) =>
      presetButton(p, `Mẫu Chữ ${p.name}`, `Áp mẫu Chữ ${p.name}`, !custom && bundleSignature(p.lang) === signature, () => applyTextCountryPreset(p.lang)),
    ),
  );
}

/** The whole project takes a country's look; the target language follows, the job's active variant does not. */
export function applyCountryPreset(lang: LanguageCode): void {
  // The step holds the language being left, so that undo brings both back.
  beforeChange();
  S.transLang = lang;
  applyLanguageStyleBundle(lang, { force: true });
  requestRedraw('transList', 'styleStrips');
  setStatus(`🎨 Đã áp kiểu ${pickerLabel(lang)}`);
}

/** The selected manual text takes a country's look. */
export function applyTextCountryPreset(lang: LanguageCode): void {
  const text = curText();
  if (!text) {
    setStatus(TEXT_PRESET_NEEDS_TEXT);
    return;
  }
  change(['stage', 'textList', 'styleStrips'], () => Object.assign(text, textStyleFields(lang)));
  setStatus(`🎨 Chữ đã dùng mẫu ${pickerLabel(lang)}`);
}

/** The flag beside the target-language select. */
export function syncTranslationLanguageFlag(lang: string = S.transLang): void {
  const flag = document.getElementById('trLangFlag');
  if (!flag) return;
  flag.replaceChildren(countryFlagSvg(languageFlagCode(lang)));
  flag.title = `Cờ ${languageOf(lang)?.gatewayName ?? lang}`;
}

/** Adds the strips to their panels (once the panels are built) and keeps them drawn. */
export function bindCountryStrips(): void {
  for (const id of PROJECT_STRIP_PANELS) projectStrips.push(makeStrip(byId(id), 'Mẫu theo nước', `countryPresets-${id}`));
  textStrip = makeStrip(byId('textProps'), 'Mẫu theo nước cho Chữ', 'countryPresets-text');
  onRedraw('styleStrips', () => {
    renderCountryPresetStrips();
    syncTranslationLanguageFlag();
  });
  onRedraw('textList', renderTextCountryPresetStrip);
  requestRedraw('styleStrips');
}
