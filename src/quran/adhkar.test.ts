/*
 * Checks the parts of the adhkar screen that need no page: choosing the period from the hour,
 * reading hour settings, wording the time line, stepping through the cards, restoring them after a
 * reload and grouping the chapters. Times are built as UTC instants and read back through the
 * local zone, so the zone is pinned to Cairo first. The hour limits are passed in wherever a
 * period is computed, which keeps the configuration out of these results.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import { GROUPS, OTHER_GROUP, grouped, hourSetting, next, periodOf, restoreFlow, tap, timeLine, type Flow } from './adhkar';
import '../shell/util';

// The code under test reads local hours with getHours, so the zone must be set before a test body
// runs. The dates in the tables are built earlier, but they are absolute instants and don't depend
// on it.
beforeAll(() => {
  process.env.TZ = 'Africa/Cairo';
});

const H = { from: 4, to: 18 };
/** A Cairo wall-clock time (UTC+2 in winter). */
const cairo = (hh: number, mm: number) => new Date(Date.UTC(2026, 11, 24, hh - 2, mm));

describe('periods', () => {
  it.each([
    [3, 59, 'evening'], [4, 0, 'morning'], [17, 59, 'morning'], [18, 0, 'evening'], [0, 0, 'evening'],
  ])('at %i:%i in Cairo the period is %s', (hh, mm, want) => {
    // The hour is checked first, so a zone that did not take effect shows up here and not as a
    // wrong period.
    const d = cairo(hh, mm);
    expect(d.getHours()).toBe(hh);
    expect(periodOf(d.getHours(), H)).toBe(want);
  });

  // The blank string must give the default: Number('') is 0, which would otherwise pass as
  // midnight.
  it.each([
    [4, 4], ['6', 6], [0, 0], [23, 23], [24, 9], [-1, 9], ['abc', 9], [null, 9], [3.5, 9], ['', 9],
  ])('the hour setting %j reads as %i', (v, want) => {
    expect(hourSetting(v, 9)).toBe(want);
  });
});

describe('time line', () => {
  it.each([
    ['morning', cairo(7, 5), false, 'من ٤:٠٠ الصبح لـ ٦:٠٠ المساء — بتوقيت جهازك · دلوقتي ٧:٠٥ صباحًا'],
    ['evening', cairo(7, 5), false, 'من ٦:٠٠ المساء لـ ٤:٠٠ الصبح — بتوقيت جهازك'],
    ['evening', cairo(0, 30), false, 'من ٦:٠٠ المساء لـ ٤:٠٠ الصبح — بتوقيت جهازك · دلوقتي ١٢:٣٠ صباحًا'],
    ['evening', cairo(21, 9), true, 'From 6:00 in the evening to 4:00 in the morning — by your device\'s time · now 9:09 pm'],
  ] as const)('the %s line at %s (English %s)', (p, now, en, want) => {
    expect(timeLine(p, now, en, H)).toBe(want);
  });

  it('names the afternoon for hours from 12 to 16', () => {
    expect(timeLine('morning', cairo(3, 0), false, { from: 6, to: 13 })).toBe('من ٦:٠٠ الصبح لـ ١:٠٠ بعد الضهر — بتوقيت جهازك');
  });
});

describe('card flow', () => {
  const items = [{ text: 'a', repeat: 1 }, { text: 'b', repeat: 3 }, { text: 'c', repeat: 1 }];
  const start: Flow = { period: 'morning', index: 0, said: 0, done: false };

  it('moves on from a single dhikr at once, and from one of three after the third tap', () => {
    let f = tap(start, items);
    expect(f).toMatchObject({ index: 1, said: 0 });
    f = tap(f, items);
    f = tap(f, items);
    expect(f).toMatchObject({ index: 1, said: 2 });
    f = tap(f, items);
    expect(f).toMatchObject({ index: 2, said: 0 });
    f = tap(f, items);
    expect(f.done).toBe(true);
    // A tap after the end returns the very same object, hence toBe and not toEqual.
    expect(tap(f, items)).toBe(f);
  });

  it('"next" resets the count and ends after the last item', () => {
    expect(next({ ...start, index: 1, said: 2 }, items)).toMatchObject({ index: 2, said: 0, done: false });
    expect(next({ ...start, index: 2 }, items).done).toBe(true);
  });

  it.each([
    ['the same period on the same day', { period: 'morning', index: 2, said: 1, day: '2026-12-24' }, 'morning', { index: 2, said: 1 }],
    ['another period', { period: 'evening', index: 2, said: 1, day: '2026-12-24' }, 'morning', null],
    ['another day', { period: 'morning', index: 2, said: 1, day: '2026-12-23' }, 'morning', null],
    ['a broken count', { period: 'morning', index: -1, said: 'x', day: '2026-12-24' }, 'morning', null],
  ] as const)('a reload keeps the flow for %s', (_w, kept, period, want) => {
    const got = restoreFlow(JSON.stringify(kept), cairo(9, 0), period);
    if (want) expect(got).toMatchObject(want);
    else expect(got).toBeNull();
  });
});

describe('groups', () => {
  it('lists each group\'s chapters in the table\'s order, leaves out empty groups, and puts the rest last', () => {
    const index = [{ id: 1, title: 'نوم' }, { id: 27, title: 'صباح' }, { id: 500, title: 'جديد' }, { id: 28, title: 'استيقاظ' }];
    const g = grouped(index);
    expect(g.map((x) => [x.title, x.items.map((e) => e.id)])).toEqual([
      ['أذكار الصباح والمساء', [27]],
      ['النوم والاستيقاظ', [28, 1]],
      [OTHER_GROUP, [500]],
    ]);
    expect(grouped([])).toEqual([]);
  });

  // Sorting the ids and comparing them with 1 to 132 catches a missing chapter and a chapter
  // listed twice alike.
  it('places every chapter from 1 to 132 in exactly one group', () => {
    const all = GROUPS.flatMap(([, ids]) => ids);
    expect(all.slice().sort((a, b) => a - b)).toEqual(Array.from({ length: 132 }, (_, i) => i + 1));
  });
});
