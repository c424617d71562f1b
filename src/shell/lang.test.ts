// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest';
import { lang, hasLang, isEN, setLang, applyDir, t, _resetLangMemory } from './lang';
import { QL } from './ql';

beforeEach(() => {
  // Both resets are needed: lang() reads the in-memory choice before storage, so one left by an
  // earlier test would hide whatever the next test stores.
  localStorage.clear();
  _resetLangMemory();
});
// The storage test replaces getItem and setItem on Storage.prototype, which later tests also go
// through; left in place, those spies would keep throwing.
afterEach(() => vi.restoreAllMocks());

describe('language choice', () => {
  it.each([
    [null, 'ar', false],
    ['ar', 'ar', true],
    ['en', 'en', true],
    ['EN', 'ar', false],
    ['fr', 'ar', false],
  ])('stored %j → lang %s, chosen %s', (stored, want, chosen) => {
    // null stands for a key that was never written, not for a stored text.
    if (stored !== null) localStorage.setItem('rurido_lang', stored);
    expect(lang()).toBe(want);
    expect(hasLang()).toBe(chosen);
  });

  it('setLang of anything but "en" is Arabic, and counts as chosen', () => {
    // 'xx' is saved as 'ar', so hasLang() finds a valid choice afterwards.
    setLang('xx');
    expect([lang(), hasLang()]).toEqual(['ar', true]);
    setLang('en');
    expect([lang(), isEN(), document.documentElement.dir, document.documentElement.lang]).toEqual(['en', true, 'ltr', 'en']);
  });

  it('when storage refuses, the choice holds in memory for the run', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    // The throwing getItem reads as no choice. setLang then fails to save and keeps 'en' in
    // memory, which is what the next assertion sees.
    expect(hasLang()).toBe(false);
    setLang('en');
    expect([hasLang(), lang(), document.documentElement.dir]).toEqual([true, 'en', 'ltr']);
  });

  it('applyDir twice leaves the page as after once', () => {
    setLang('ar');
    applyDir();
    const once = document.documentElement.outerHTML;
    applyDir();
    expect(document.documentElement.outerHTML).toBe(once);
    expect(document.documentElement.dir).toBe('rtl');
  });

  it('t is the identity in Arabic and asks the English side in English', () => {
    QL.tEn = (v: unknown) => `EN:${String(v)}`;
    setLang('ar');
    // The number and null come back untouched, not as text, although tEn is set: Arabic returns
    // before reaching it.
    expect([t('صفحة'), t(5), t(null)]).toEqual(['صفحة', 5, null]);
    setLang('en');
    expect(t('صفحة')).toBe('EN:صفحة');
    QL.tEn = () => {
      throw new Error('broken');
    };
    expect(t('صفحة')).toBe('صفحة');
    // QL is shared and restoreAllMocks does not undo a plain assignment, so the entry is removed
    // by hand.
    delete QL.tEn;
  });
});
