/*
 * Checks the settings from the stored file to the running editor. Reading normalises each key and
 * fills in defaults; writing normalises the change, merges it over the raw stored record and
 * replaces the file; starting the editor combines the answer with a restored job and puts the
 * result into the shared state S. File tests get their own folders below one temporary root, while
 * the start tests share S and therefore reset it before each run.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { getSettings, setSettings, settingsOperations, settingsPath } from '../../app/backend/settings-store.ts';
import { COUNTRY_PRESETS } from '../../app/editor/jobs/country-flags.ts';
import { bundleSignature } from '../../app/editor/jobs/style-bundles.ts';
import { applyStartSettings } from '../../app/editor/project/start-settings.ts';
import { S } from '../../app/editor/project/state.ts';
import { LANGUAGE_CODES } from '../../app/shared/languages.ts';
import { mergeSettings, settingsFromStored, type Settings } from '../../app/shared/settings.ts';
import { callOperation } from '../support/operations.ts';

const temp = mkdtempSync(path.join(os.tmpdir(), 'lumeno-settings-'));
after(() => rmSync(temp, { recursive: true, force: true }));

let profiles = 0;
/**
 * Makes a fresh folder for one case. Leaving stored out means no settings file at all, whereas an
 * empty string writes an empty file, hence the check against undefined.
 */
function profile(stored?: string): string {
  const dir = mkdtempSync(path.join(temp, `p${profiles++}-`));
  if (stored !== undefined) writeFileSync(settingsPath(dir), stored);
  return dir;
}

/**
 * Reads the file itself, past getSettings, which would hide missing keys behind defaults.
 */
function storedFile(dir: string): unknown {
  return JSON.parse(readFileSync(settingsPath(dir), 'utf8'));
}

/**
 * What a reader gets when nothing usable is stored; cases below spell out only their differences
 * from it.
 */
const DEFAULTS: Settings = {
  transLang: 'vi',
  transContext: '',
  preloadLangs: [],
  preloadDecision: null,
  preferredPrimaryLang: 'en',
  textDefaultCountry: 'auto',
  lastOutputFolder: '',
};

describe('reading the settings', () => {
  test('each key is normalised on reading, or takes its default', () => {
    // Each case is a name, the stored value and the keys that differ from DEFAULTS. In the long
    // list xx is unknown and the second de a repeat; both go before the list is cut to four, so tr
    // still fits and only pt falls off. Cutting first would have left just de and fr.
    const cases: Array<[string, unknown, Partial<Settings>]> = [
      ['nothing stored', {}, {}],
      ['a primary of "zh" is not a language of the system', { preferredPrimaryLang: 'zh' }, {}],
      ['a known primary', { preferredPrimaryLang: 'fr' }, { preferredPrimaryLang: 'fr' }],
      ['an empty target language', { transLang: '' }, {}],
      ['an unknown target language', { transLang: 'zh' }, {}],
      ['a known target language', { transLang: 'ja' }, { transLang: 'ja' }],
      ['a context', { transContext: 'nấu ăn' }, { transContext: 'nấu ăn' }],
      ['a context that is not text', { transContext: 12 }, {}],
      ['a long language list', { preloadLangs: ['de', 'xx', 'de', 'fr', 'ja', 'tr', 'pt'] }, { preloadLangs: ['de', 'fr', 'ja', 'tr'] }],
      ['a language list that is not a list', { preloadLangs: 'fr' }, {}],
      ['each decision', { preloadDecision: 'languages' }, { preloadDecision: 'languages' }],
      ['"none" decision', { preloadDecision: 'none' }, { preloadDecision: 'none' }],
      ['an unknown decision', { preloadDecision: 'maybe' }, {}],
      ['a country code', { textDefaultCountry: 'pt' }, { textDefaultCountry: 'pt' }],
      ['an unknown country', { textDefaultCountry: 'us' }, {}],
      ['an output folder', { lastOutputFolder: '/home/u/Ra' }, { lastOutputFolder: '/home/u/Ra' }],
      ['an output folder that is not text', { lastOutputFolder: ['/x'] }, {}],
      ['a record that is not an object', ['vi'], {}],
      ['legacy keys are never returned', { openaiKey: 'sk-1', transProvider: 'x' }, {}],
    ];
    for (const [name, stored, expected] of cases) {
      assert.deepEqual(settingsFromStored(stored), { ...DEFAULTS, ...expected }, name);
    }
  });

  test('a missing, unreadable or damaged file reads as empty', () => {
    assert.deepEqual(getSettings(settingsPath(profile())), DEFAULTS);
    // The last three are valid JSON but not an object, so parsing alone does not catch them.
    for (const broken of ['{broken', '', '[1,2]', 'null', '"text"']) {
      assert.deepEqual(getSettings(settingsPath(profile(broken))), DEFAULTS, broken);
    }
    // a folder where the file should be
    const dir = profile();
    // Here the path exists but reading it fails, unlike the missing file above.
    mkdirSync(settingsPath(dir));
    assert.deepEqual(getSettings(settingsPath(dir)), DEFAULTS);
  });
});

describe('writing the settings', () => {
  test('a change is normalised before it is merged over the stored record', () => {
    // Each case is a name, the stored record, the change and the record written. No defaults are
    // filled in: the result holds only keys from the two inputs. Two keys answer a bad value with
    // a reset, preloadDecision to null and textDefaultCountry to auto; for the others a bad value,
    // such as transLang zh, is left out, so the stored fr stays.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]> = [
      ['languages: codes only, no repeats, at most four', {}, { preloadLangs: ['fr', 'xx', 'fr', 'de', 'ja', 'tr', 'pt'] },
        { preloadLangs: ['fr', 'de', 'ja', 'tr'] }],
      ['an unknown decision is stored as none', { preloadDecision: 'languages' }, { preloadDecision: 'maybe' }, { preloadDecision: null }],
      ['a decision of none stays none', {}, { preloadDecision: null }, { preloadDecision: null }],
      ['an unknown country becomes auto', { textDefaultCountry: 'de' }, { textDefaultCountry: 'zh' }, { textDefaultCountry: 'auto' }],
      ['legacy keys leave the stored record and the change', { openaiKey: 'sk-old', geminiKeysEnc: 'e', transLang: 'en' },
        { deepseekKeyPlain: 'sk-new', transContext: 'x' }, { transLang: 'en', transContext: 'x' }],
      ['other stored keys are carried over', { browserPath: '/usr/bin/chromium', transLang: 'fr' }, { transLang: 'de' },
        { browserPath: '/usr/bin/chromium', transLang: 'de' }],
      // The page may write only the settings: a key that chooses a program, or any other, never reaches the file.
      ['keys that are not settings are left out', {}, { browserPath: '/tmp/evil', __proto__x: 1, transLang: 'es' }, { transLang: 'es' }],
      ['values of the wrong kind are left out', { transLang: 'fr', lastOutputFolder: '/a' },
        { transLang: 'zh', lastOutputFolder: 7, preferredPrimaryLang: '', transContext: null, preloadLangs: 'fr' },
        { transLang: 'fr', lastOutputFolder: '/a' }],
      ['an empty context clears it', { transContext: 'cũ' }, { transContext: '' }, { transContext: '' }],
      ['a change that is not an object changes nothing', { transLang: 'ja' }, ['transLang'] as unknown as Record<string, unknown>,
        { transLang: 'ja' }],
    ];
    for (const [name, stored, change, written] of cases) {
      assert.deepEqual(mergeSettings(stored, change), written, name);
    }
  });

  test('every write strips the legacy keys from the file, keeps other keys and writes two-space JSON', () => {
    const dir = profile(JSON.stringify({ openaiKey: 'sk-secret', transProvider: 'openai', browserPath: '/opt/b', lastOutputFolder: '/a' }));
    assert.equal(setSettings(settingsPath(dir), { preferredPrimaryLang: 'de' }), true);
    const text = readFileSync(settingsPath(dir), 'utf8');
    // Comparing the whole text also fixes the key order: stored keys first, then the new one.
    assert.equal(text, JSON.stringify({ browserPath: '/opt/b', lastOutputFolder: '/a', preferredPrimaryLang: 'de' }, null, 2));
    assert.doesNotMatch(text, /sk-secret/);
  });

  test('a damaged file is replaced by one holding only the new keys', () => {
    // The fr before the break is readable to the eye, but the file does not parse, so nothing of
    // it is kept.
    const dir = profile('{"transLang": "fr", broken');
    setSettings(settingsPath(dir), { lastOutputFolder: '/home/u/Ra' });
    assert.deepEqual(storedFile(dir), { lastOutputFolder: '/home/u/Ra' });
  });

  test('writes are private and atomic: no temporary file stays, and changes in quick succession all survive', async () => {
    const dir = profile();
    const ops = settingsOperations(dir);
    // The three writes start without waiting for each other. If their read, merge and write steps
    // interleaved, a later one could put back a record without the earlier changes.
    const answers = await Promise.all([
      callOperation(ops, 'setSettings', { transLang: 'fr' }),
      callOperation(ops, 'setSettings', { lastOutputFolder: '/v' }),
      callOperation(ops, 'setSettings', { preloadLangs: ['de'], preloadDecision: 'languages' }),
    ]);
    assert.deepEqual(answers, [true, true, true]);
    assert.deepEqual(await callOperation(ops, 'getSettings'), { ...DEFAULTS, transLang: 'fr', lastOutputFolder: '/v', preloadLangs: ['de'], preloadDecision: 'languages' });
    // A leftover temporary file would show up as a second name.
    assert.deepEqual(readdirSync(dir), ['settings.json']);
    if (process.platform !== 'win32') assert.equal(statSync(settingsPath(dir)).mode & 0o777, 0o600);
    // Undeciding again crosses the bridge as null and is stored so.
    await callOperation(ops, 'setSettings', { preloadDecision: null });
    assert.equal((await callOperation(ops, 'getSettings')).preloadDecision, null);
    // getSettings answers null for a missing key too, so the file is read to see that null was
    // really stored.
    assert.equal((storedFile(dir) as Record<string, unknown>).preloadDecision, null);
  });

  test('a write that cannot be made is not reported and leaves the old file whole', () => {
    const dir = profile(JSON.stringify({ transLang: 'ja' }));
    // The answer is true even where the folder does not exist.
    assert.equal(setSettings(path.join(dir, 'gone', 'settings.json'), { transLang: 'fr' }), true);
    assert.deepEqual(storedFile(dir), { transLang: 'ja' });
  });
});

describe('the editor start', () => {
  // Runs one editor start and returns the five fields it decides. S is a shared module object, so
  // each call first resets it along with the restored context and job. preloadLangs starts as
  // null, which makes an empty list in the result the work of applyStartSettings. The fields are
  // copied out because the next call overwrites S.
  function start(answer: Partial<Settings> | null, project: { job?: unknown; context?: string } = {}) {
    Object.assign(S, {
      transLang: 'vi', textDefaultCountry: 'auto', preloadLangs: null, preloadDecision: null,
      transContext: project.context ?? '', languageJob: project.job ?? null,
    });
    applyStartSettings(answer);
    const { transLang, textDefaultCountry, preloadLangs, preloadDecision, transContext } = S;
    return { transLang, textDefaultCountry, preloadLangs, preloadDecision, transContext };
  }

  test('takes the language, country, languages to prepare and context from the settings or a restored job', () => {
    // en is the active language and xx is unknown, so fr and de are what remains to prepare.
    const job = { activeLang: 'en', variants: [{ lang: 'en' }, { lang: 'fr' }, { lang: 'xx' }, { lang: 'de' }] };
    // Each case is a name, the settings answer, the restored project and the expected fields. Job
    // values outrank settings, but only usable ones: a job with the single variant de leaves
    // nothing to prepare, so the stored tr is used, and an active language of zh falls back to es.
    // A context already in S outranks the stored one.
    const cases: Array<[string, Partial<Settings> | null, { job?: unknown; context?: string }, Record<string, unknown>]> = [
      ['no answer: the defaults', null, {},
        { transLang: 'vi', textDefaultCountry: 'auto', preloadLangs: [], preloadDecision: null, transContext: '' }],
      ['the stored settings', { transLang: 'ja', textDefaultCountry: 'fr', preloadLangs: ['de'], preloadDecision: 'none', transContext: 'yoga' }, {},
        { transLang: 'ja', textDefaultCountry: 'fr', preloadLangs: ['de'], preloadDecision: 'none', transContext: 'yoga' }],
      ['a stored list without a decision counts as "languages"', { preloadLangs: ['de', 'ja'] }, {},
        { transLang: 'vi', textDefaultCountry: 'auto', preloadLangs: ['de', 'ja'], preloadDecision: 'languages', transContext: '' }],
      ['a restored job wins for the language and the preparation', { transLang: 'ja', preloadLangs: ['tr'], preloadDecision: 'none' }, { job },
        { transLang: 'en', textDefaultCountry: 'auto', preloadLangs: ['fr', 'de'], preloadDecision: 'languages', transContext: '' }],
      ['a single-variant job prepares what the user chose', { preloadLangs: ['tr'] }, { job: { activeLang: 'de', variants: [{ lang: 'de' }] } },
        { transLang: 'de', textDefaultCountry: 'auto', preloadLangs: ['tr'], preloadDecision: 'languages', transContext: '' }],
      ['a job without a known active language leaves it to the settings', { transLang: 'es' }, { job: { activeLang: 'zh', variants: [] } },
        { transLang: 'es', textDefaultCountry: 'auto', preloadLangs: [], preloadDecision: null, transContext: '' }],
      ['a restored context is kept', { transContext: 'yoga' }, { context: 'nấu ăn' },
        { transLang: 'vi', textDefaultCountry: 'auto', preloadLangs: [], preloadDecision: null, transContext: 'nấu ăn' }],
      ['an answer that slipped past normalisation is read again', { transLang: 'zh' as never, textDefaultCountry: 'us' as never }, {},
        { transLang: 'vi', textDefaultCountry: 'auto', preloadLangs: [], preloadDecision: null, transContext: '' }],
    ];
    for (const [name, answer, project, expected] of cases) assert.deepEqual(start(answer, project), expected, name);
  });

  test('every stored default country of new text is one "Mặc định chữ mới" offers, with the same look', () => {
    const offered = ['auto', ...COUNTRY_PRESETS.map((p) => p.lang)];
    // Goes through each listed language code, so adding a language without a preset to show it as
    // fails here.
    for (const stored of ['auto', ...LANGUAGE_CODES]) {
      const shown = start({ textDefaultCountry: stored as Settings['textDefaultCountry'] }).textDefaultCountry;
      assert.ok(offered.includes(shown), `${stored} is shown as ${shown}, which the list does not offer`);
      // The looks are compared instead of the codes, since the code shown may differ from the one
      // stored: vi is shown as en.
      if (stored !== 'auto') assert.equal(bundleSignature(shown), bundleSignature(stored), `${stored} keeps its look`);
    }
    // vi has no entry of its own: "Anh / Việt" wears its look.
    assert.equal(start({ textDefaultCountry: 'vi' }).textDefaultCountry, 'en');
  });
});
