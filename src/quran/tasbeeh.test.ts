// Egypt's clocks: 2024-04-26 has no local midnight (23 hours), 2024-10-31 lasts 25 hours.
process.env.TZ = 'Africa/Cairo';

import { describe, expect, it } from 'vitest';
import { createTsbReward, createTsbStreak, daysBetween, stampOk, DAY_MS, type DayRecord } from './tasbeeh';
import { bare, LIST, VERSE } from './tasbeehList';

/**
 * An in-memory key-value store for the factories' `kv` option. A key that was not set reads as
 * null, as in browser storage, so the "no record" paths are met without touching a real device
 * store.
 */
function memKV() {
  const m = new Map<string, string>();
  return { m, getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
}
/** A local wall-clock time in Cairo, as ms. */
const at = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('day stamps', () => {
  // Guards the rows below: in a zone without these clock changes they would pass without meeting a
  // short or long day. Midnight of 31 October to midnight of 1 November is 25 × 3,600,000 =
  // 90,000,000 ms.
  it('the zone is Cairo with its clock changes', () => {
    expect(new Date(2024, 3, 26, 0, 30).getHours()).toBe(1); // no local midnight: 00:30 does not exist
    expect(new Date(2024, 10, 1).getTime() - new Date(2024, 9, 31).getTime()).toBe(25 * 3_600_000);
  });

  it.each([
    // [local time, today, yesterday]
    [[2024, 4, 25, 0, 30], '2024-04-25', '2024-04-24'],
    [[2024, 4, 25, 23, 30], '2024-04-25', '2024-04-24'],
    [[2024, 4, 26, 1, 30], '2024-04-26', '2024-04-25'],
    [[2024, 4, 26, 23, 30], '2024-04-26', '2024-04-25'],
    [[2024, 4, 27, 0, 30], '2024-04-27', '2024-04-26'],
    [[2024, 4, 27, 23, 30], '2024-04-27', '2024-04-26'],
    [[2024, 10, 30, 0, 30], '2024-10-30', '2024-10-29'],
    [[2024, 10, 30, 23, 30], '2024-10-30', '2024-10-29'],
    [[2024, 10, 31, 0, 30], '2024-10-31', '2024-10-30'],
    [[2024, 10, 31, 23, 30], '2024-10-31', '2024-10-30'],
    [[2024, 11, 1, 0, 30], '2024-11-01', '2024-10-31'],
    [[2024, 11, 1, 23, 30], '2024-11-01', '2024-10-31'],
    [[2024, 3, 1, 0, 30], '2024-03-01', '2024-02-29'],
    [[2024, 2, 29, 23, 30], '2024-02-29', '2024-02-28'],
    [[2023, 3, 1, 0, 30], '2023-03-01', '2023-02-28'],
    [[2025, 1, 1, 0, 30], '2025-01-01', '2024-12-31'],
    [[2024, 12, 31, 23, 30], '2024-12-31', '2024-12-30'],
    [[2024, 5, 1, 0, 30], '2024-05-01', '2024-04-30'],
  ] as const)('%j is %s, yesterday %s', (t, today, yesterday) => {
    // The row that catches plain subtraction is 27 April at 00:30. The 26th lasted 23 hours, so 24
    // hours earlier is 25 April at 23:30, and a stamp taken from that would skip the 26th.
    // `dayBefore` steps the day number instead and gives 2024-04-26.
    const now = at(t[0], t[1], t[2], t[3], t[4]);
    const s = createTsbStreak({ kv: memKV(), now: () => now });
    expect(s.today()).toBe(today);
    expect(s.yesterday()).toBe(yesterday);
  });

  it.each([
    ['2024-04-25', '2024-04-27', 2],
    ['2024-10-30', '2024-11-01', 2],
    ['2024-02-28', '2024-03-01', 2],
    ['2024-12-31', '2025-01-01', 1],
    ['2024-02-30', '2024-03-01', NaN],
    ['hello', '2024-03-01', NaN],
  ])('%s to %s is %s days', (a, b, n) => {
    // `toBe` compares with Object.is, so NaN matches NaN here. 25 to 27 April spans 47 local
    // hours, yet the result is exactly 2 because both stamps are turned into UTC dates before they
    // are subtracted.
    expect(daysBetween(a, b)).toBe(n);
    // In the NaN rows it is the first stamp that is bad, so checking `a` is enough. 2024-02-30 has
    // the right shape but rolls over to 1 March, and the parts no longer agree.
    expect(stampOk(a)).toBe(!Number.isNaN(n));
  });
});

/**
 * A full record with the given fields replaced. Its default date is one day behind the clock used
 * below, so the date check after `bump` shows that the step moved it.
 */
function rec(over: Partial<DayRecord> = {}): DayRecord {
  return { date: '2024-04-26', total: 0, pts: 0, idx: 0, cur: 0, rounds: 0, done: false, doneSeen: '', streak: 0, last: '', ...over };
}

describe('the streak step', () => {
  it.each([
    ['first count ever', rec(), 1],
    ['again today', rec({ date: '2024-04-27', last: '2024-04-27', streak: 5 }), 5],
    ['after counting yesterday (a 23-hour day)', rec({ last: '2024-04-26', streak: 5 }), 6],
    ['after a missed day', rec({ last: '2024-04-25', streak: 5 }), 1],
    ['a clock moved back finds last ahead: kept', rec({ last: '2024-04-29', streak: 5 }), 5],
    ['a bad last restarts', rec({ last: 'x', streak: 5 }), 1],
  ])('%s', (_w, r, streak) => {
    // Half past midnight on 27 April, just after the 23-hour day. Yesterday is the 26th, so a
    // `last` of the 26th turns a streak of 5 into 6, while the 25th turns it into 1.
    const s = createTsbStreak({ kv: memKV(), now: () => at(2024, 4, 27, 0, 30) });
    const out = s.bump(r);
    expect(out.streak).toBe(streak);
    // Holds for the moved-back clock as well: `bump` keeps the streak and the later `last` but
    // still sets the date to today. The "again today" row passes today's date itself, since `bump`
    // returns that record untouched.
    expect(out.date).toBe('2024-04-27');
  });
});

describe('the gap check', () => {
  // Spelled out rather than built with `key()`, so a change to the prefix or the suffix fails
  // here; on a device it would leave stored streaks unread.
  const KEY = 'rurido_v1:tasbeeh';
  it.each([
    ['no record', undefined, false, 0],
    ['not JSON', '{', false, 0],
    ['a bad date', JSON.stringify({ date: '2024-13-01', last: '2024-04-01' }), false, 0],
    ['counted yesterday (the 25-hour day)', JSON.stringify({ date: '2024-10-31', last: '2024-10-31', streak: 4 }), false, 0],
    ['counted today', JSON.stringify({ date: '2024-11-01', last: '2024-11-01' }), false, 0],
    ['a clock moved back', JSON.stringify({ date: '2024-11-05', last: '2024-11-05' }), false, 0],
    ['last two days old', JSON.stringify({ date: '2024-10-30', last: '2024-10-30', streak: 9, total: 40 }), true, 1],
    ['last a week old', JSON.stringify({ date: '2024-10-25', last: '2024-10-25', streak: 9 }), true, 6],
    ['no last: the date counts', JSON.stringify({ date: '2024-10-29', last: '' }), true, 2],
    ['a negative total', JSON.stringify({ date: '2024-10-29', total: -5, streak: 'x' }), true, 2],
  ])('%s', (_w, stored, reset, missed) => {
    const kv = memKV();
    // The row without a record leaves the key absent; setting it would store the text "undefined"
    // and test unreadable JSON instead.
    if (stored !== undefined) kv.setItem(KEY, stored);
    const zeroed: string[] = [];
    const now = at(2024, 11, 1, 0, 30);
    // The `zero` callback collects the reasons it is given, which shows both that the wallet was
    // emptied and how many times.
    const s = createTsbStreak({ kv, now: () => now, zero: (r) => zeroed.push(r) });
    const out = s.check();
    expect(out.reset).toBe(reset);
    if (out.reset) {
      // Missed days are those strictly between the last count and today, 1 November. From 30
      // October that is 2 - 1 = 1, from 25 October 7 - 1 = 6, and from 29 October 3 - 1 = 2.
      expect(out.missed).toBe(missed);
      // The result reports the total from before the wipe, passed through `int0`: 40 stays 40 and
      // -5 becomes 0.
      expect(out.total).toBeGreaterThanOrEqual(0);
      expect(zeroed).toEqual(['streak-gap']);
      expect(JSON.parse(kv.getItem(KEY)!)).toMatchObject({ date: '2024-11-01', streak: 0, last: '', total: 0 });
      // `pending` reads the notice without removing it and `takeNotice` reads and removes it, so
      // the order of these three checks matters.
      expect(s.pending()).toEqual({ at: now, missed });
      expect(s.takeNotice()).toEqual({ at: now, missed });
      expect(s.pending()).toBeNull();
      // Two more days without a count meet the check again.
      const later = createTsbStreak({ kv, now: () => at(2024, 11, 3, 9), zero: (r) => zeroed.push(r) });
      // The reset left `last` empty and dated the record 1 November. With no `last` the check
      // falls back to that date, so 3 November is two days on and one day missed, although nothing
      // was counted in between.
      expect(later.check()).toMatchObject({ reset: true, missed: 1 });
    } else {
      expect(zeroed).toEqual([]);
      expect(s.pending()).toBeNull();
    }
  });
});

describe('the streak reward', () => {
  // The clock is an object, so a test can move `clock.t` and the same reward instance sees the new
  // time on its next call. The settings are different: they are read once, when the instance is
  // created.
  function setup(conf: unknown = { pct: 10, days: 7, goal: 30 }) {
    const kv = memKV();
    // The evening before the 25-hour day, so a seven-day reward granted now lives across the clock
    // change. Seven times 24 hours ends on 6 November at 19:00 local time, still the expected
    // date.
    const clock = { t: at(2024, 10, 30, 20) };
    const toasts: string[] = [];
    const r = createTsbReward({ kv, now: () => clock.t, reward: () => conf, notify: (m) => toasts.push(m) });
    return { kv, clock, toasts, r };
  }

  it('is granted once at the goal, lasts its days, and waits 48 hours after a grant once used', () => {
    const { clock, toasts, r } = setup();
    expect(r.grantIfDue(29)).toBeNull();
    const g = r.grantIfDue(30)!;
    expect(g).toMatchObject({ used: false, pct: 10, exp: clock.t + 7 * DAY_MS });
    expect(toasts).toHaveLength(1);
    expect(r.grantIfDue(31)).toBeNull(); // an active one blocks
    expect(r.daysLeft()).toBe(7);
    // Across the 25-hour day the expiry date is still seven calendar days on.
    expect(r.untilText()).toBe('06/11/2024');
    // The amount is rounded to two decimals: 37.5 × 10 = 375, and 375 / 100 = 3.75.
    expect(r.egpFor(37.5)).toBe(3.75);
    expect(r.egpFor(0)).toBe(0);
    expect(r.egpFor(-5)).toBe(0);
    expect(r.egpFor('abc')).toBe(0);
    expect(r.consume()).toBe(true);
    expect(r.consume()).toBe(false);
    expect(r.active()).toBeNull();
    expect(r.egpFor(100)).toBe(0);
    clock.t += 47 * 3_600_000;
    // The wait runs from the grant, not from the use. At 47 hours the next grant is refused, and
    // two hours later, at 49, it is given.
    expect(r.grantIfDue(40)).toBeNull();
    clock.t += 2 * 3_600_000;
    expect(r.grantIfDue(40)).not.toBeNull();
  });

  it('an expired, unused reward does not block a later one', () => {
    const { clock, r } = setup();
    r.grantIfDue(30);
    // One millisecond past the expiry. By then the 48-hour wait, counted from the same grant, is
    // long over, so nothing blocks the next one.
    clock.t += 7 * DAY_MS + 1;
    expect(r.active()).toBeNull();
    expect(r.untilText()).toBe('');
    expect(r.daysLeft()).toBe(0);
    expect(r.grantIfDue(37)).not.toBeNull();
  });

  it.each([
    [{ pct: 15, days: 3, goal: 20 }, 15, 3, 20],
    [{ pct: 0, days: 'x', goal: NaN }, 10, 7, 30],
    [null, 10, 7, 30],
  ])('reads its settings %j', (conf, pct, days, goal) => {
    // Zero, NaN and text are refused one by one, so a bad value falls back to its own default
    // without affecting the others. A missing section gives the three defaults.
    const { r } = setup(conf);
    expect([r.pct(), r.days(), r.goal()]).toEqual([pct, days, goal]);
    expect(r.grantIfDue(goal - 1)).toBeNull();
    expect(r.grantIfDue(goal)).toMatchObject({ pct });
  });

  it.each([
    ['not JSON', '{'],
    ['an array', '[1]'],
    ['no time', '{"used":false,"exp":99999999999999}'],
  ])('a stored reward that is %s counts as none', (_w, raw) => {
    const { kv, r } = setup();
    // Written after the instance was created: the reward is read from the store on each call, so
    // the next call meets the damaged text. Without a numeric `at` it is ignored, even with a far
    // expiry.
    kv.setItem('rurido_v1:tsb_reward', raw);
    expect(r.active()).toBeNull();
    expect(r.grantIfDue(30)).not.toBeNull();
  });
});

describe('the dhikr texts', () => {
  it('fifteen entries of 33, in the fixed order, with their marks', () => {
    // The order is part of the stored data. A day record keeps a position in this list, so moving
    // an entry would put a half-finished day on another phrase.
    expect(LIST.map((d) => d.id)).toEqual(['subhan_hamd', 'tahlil', 'salah', 'hasbi', 'bismillah', 'subhan', 'hamd', 'tahlil_short', 'akbar',
      'istighfar_azim', 'hawla', 'subhan_bihamdih', 'yunus', 'radit', 'hayy']);
    expect(LIST.every((d) => d.target === 33)).toBe(true);
    expect(LIST.filter((d) => d.virtue).map((d) => d.id)).toEqual(['subhan_hamd', 'tahlil', 'salah', 'hasbi', 'bismillah']);
    expect(LIST[2]!.text.endsWith('ﷺ')).toBe(true);
  });

  const SHADDA = '\u0651';
  it.each<[string, string]>([
    ...LIST.map((d): [string, string] => [d.id, d.text]),
    ['94:6', VERSE],
  ])('%s: every letter that takes a mark has one, and marks sit on letters', (_id, text) => {
    // Splits on spaces and the Arabic comma. The ﷺ sign is a single character without letters of
    // its own, so it is left out.
    for (const word of text.split(/[\s،]+/).filter((w) => w && w !== 'ﷺ')) {
      expect(/^[\u064B-\u0652]/.test(word), `${word} begins with a mark`).toBe(false);
      // Pairs each letter with the marks that directly follow it. A letter without marks gets an
      // empty string, which the checks below judge by its neighbours.
      const letters = Array.from(word.matchAll(/([\u0621-\u064A])([\u064B-\u0652]*)/gu), (m) => ({ ch: m[1]!, marks: m[2]! }));
      letters.forEach(({ ch, marks }, i) => {
        const prev = letters[i - 1];
        const next = letters[i + 1];
        // Unmarked only: alif and alif maqsura; a long u or i after its short vowel; the
        // article's lam before a doubled (sun) letter, as in "اللَّه".
        const free = 'اى'.includes(ch)
          || (ch === 'و' && !!prev?.marks.includes('\u064F'))
          || (ch === 'ي' && !!prev?.marks.includes('\u0650'))
          || (ch === 'ل' && prev?.ch === 'ا' && !!next?.marks.includes(SHADDA));
        if (!marks) expect(free, `${word}: ${ch} (letter ${i + 1}) has no mark`).toBe(true);
        expect(marks.length, `${word}: ${ch} carries ${marks.length} marks`).toBeLessThanOrEqual(2);
        // Two marks on one letter are accepted when one of them is the shadda, that is, a doubled
        // letter with its vowel.
        if (marks.length === 2) expect(marks.includes(SHADDA), `${word}: two vowels on ${ch}`).toBe(true);
      });
    }
  });

  it.each([
    ['subhan_hamd', 'سبحان الله وبحمده'],
    ['hawla', 'لا حول ولا قوة إلا بالله'],
    ['yunus', 'لا إله إلا أنت سبحانك إني كنت من الظالمين'],
    ['hayy', 'يا حي يا قيوم برحمتك أستغيث'],
  ])('%s reads %s without its marks', (id, short) => {
    expect(LIST.find((d) => d.id === id)!.short).toBe(short);
  });

  it('the verse is 94:6, not 94:5', () => {
    // Verse 94:5 has the same words with a leading fa, so an exact comparison tells the two apart.
    expect(bare(VERSE)).toBe('إن مع العسر يسرا');
  });
});
