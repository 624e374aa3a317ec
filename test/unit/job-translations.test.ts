// Translations across a language job: when a language counts as ready, and a background result written into
// every layout of the job.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { JobVariant, LanguageJob } from '../../app/editor/jobs/job-records.ts';
import { jobPrimarySourceTrusted, jobTranslationReady, propagateJobTranslationCache, refreshJobTranslationStates } from '../../app/editor/jobs/job-translations.ts';
import type { TransBox } from '../../app/editor/project/elements.ts';
import { S } from '../../app/editor/project/state.ts';
import { ocrGeometryKeyForFile } from '../../app/editor/translation/source-trust.ts';
import { TRANS_CACHE_VERSION } from '../../app/editor/translation/translation-cache.ts';
import { transBox } from '../support/trans-boxes.ts';

/**
 * Stamped with the current cache version, so these entries differ in source and text alone.
 */
const entry = (source: string, text: string) => ({ source, text, version: TRANS_CACHE_VERSION });

function variant(lang: JobVariant['lang'], extra: Partial<JobVariant> = {}): JobVariant {
  return { lang, file: `/v/${lang}.mp4`, status: 'ready', captions: [], translationStatus: 'pending', translationError: '', unlocked: true, exported: false, filenameOverride: false, ...extra };
}

function job(boxes: TransBox[], variants = [variant('en'), variant('fr'), variant('de')]): LanguageJob {
  return { primaryLang: 'en', activeLang: 'en', variants, sharedLayout: { translates: boxes } };
}

test('a language is ready when every shared box is trusted on the primary video and translated from exactly its source', () => {
  // Trusted because the source was typed by hand; it needs no verification key.
  const typed = transBox({ id: 1, orig: '你好', _origEdited: true, langCache: { fr: entry('你好', 'Bonjour'), de: entry('你好', 'Hallo') } });
  // The German source has a trailing space, and that one character is enough to make the entry
  // count as made from another text.
  const read = transBox({ id: 2, orig: '谢谢', _ocrVerified: true, langCache: { fr: entry('谢谢', 'Merci'), de: entry('谢谢 ', 'Danke') } });
  const j = job([typed, read]);
  // The key combines the box's geometry with the video file, so it can only be computed once the
  // box exists, and it must be made for the primary's file to count.
  read._ocrVerifyKey = ocrGeometryKeyForFile(read, '/v/en.mp4');
  assert.equal(jobPrimarySourceTrusted(j, read), true);
  assert.deepEqual([jobTranslationReady(j, 'fr'), jobTranslationReady(j, 'de')], [true, false], 'the German entry was made from another source');
  read._ocrVerifyKey = ocrGeometryKeyForFile(read, '/v/fr.mp4');
  assert.equal(jobPrimarySourceTrusted(j, read), false, 'verified on another video');
  assert.equal(jobTranslationReady(j, 'fr'), false);
  assert.equal(jobTranslationReady(job([]), 'fr'), false, 'no boxes: nothing is ready');

  read._ocrVerifyKey = ocrGeometryKeyForFile(read, '/v/en.mp4');
  // Two states that a refresh must leave alone: a failure stays visible and work under way is not
  // relabelled. Only the pending fr variant moves, to ready.
  j.variants[2].translationStatus = 'error';
  j.variants[0].translationStatus = 'translating';
  refreshJobTranslationStates(j);
  assert.deepEqual(j.variants.map((v) => v.translationStatus), ['translating', 'ready', 'error']);
});

test('a background result reaches the shared layout, every own layout, the open boxes and every translation row', () => {
  // Each call gets its own box and cache object, so a write to one cannot show up in another by
  // accident.
  const box = (orig: string) => transBox({ id: 7, orig, langCache: {} });
  const shared = box('原文');
  const frLocal = box('原文');
  const deLocal = box('改过的');
  const open = box('原文');
  const j = job([shared], [
    variant('en', { translatedText: [{ id: 7, vi: 'x', langCache: {} }] }),
    variant('fr', { localLayout: { translates: [frLocal] } }),
    variant('de', { localLayout: { translates: [deLocal] } }),
  ]);
  // The open boxes are reached through this global state, so the job has to be the current one for
  // them to receive the result.
  S.languageJob = j;
  S.translates = [open];
  // The source sent along is compared with each box, so the German layout's reworded box gets no
  // French text. The index picks the answer from the list per language; " Texte " is stored
  // trimmed and an empty answer is not stored.
  const stored = propagateJobTranslationCache(j, [{ id: 7, source: '原文', index: 0 }], ['fr', 'de'], {
    translationsByCode: { fr: [' Texte '], de: [''] },
    meta: {},
  });
  assert.equal(stored, 3, 'French into three lists; no empty German; the changed source left alone');
  for (const b of [shared, frLocal, open]) assert.deepEqual(b.langCache, { fr: entry('原文', 'Texte') });
  assert.deepEqual(deLocal.langCache, {});
  assert.deepEqual(j.variants[0].translatedText![0].langCache, { fr: entry('原文', 'Texte') });
  // This state is shared by the whole module, so it is emptied again for whatever runs later.
  S.languageJob = null;
  S.translates = [];
});
