/*
 * Checks how the tasbeeh screen makes a stored day record sound and how it turns a day's count
 * into points. The record check takes today's stamp as an argument, so it needs no clock. The
 * points check answers `content.get` from a shared table, which is emptied after each row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { QL } from '../shell/ql';
import { earnedFor, normDay } from './tasbeehScreen';

const T = '2024-04-26';

describe('the day record as read', () => {
  it.each([
    ['none', null, { date: T, total: 0, idx: 0, streak: 0, last: '' }],
    ['an array', [1, 2], { date: T, total: 0 }],
    ['another day carries the streak', { date: '2024-04-25', total: 90, streak: 4, last: '2024-04-25' }, { date: T, total: 0, streak: 4, last: '2024-04-25' }],
    ['another day without a last carries nothing', { date: '2024-04-25', streak: 4, last: '' }, { streak: 0, last: '' }],
    ['idx 99 is the last entry', { date: T, idx: 99 }, { idx: 14 }],
    ['a negative total and text counts', { date: T, total: -5, cur: '7', pts: 'x' }, { total: 0, cur: 7, pts: 0 }],
    ['a bad last and doneSeen', { date: T, last: '2024-02-30', doneSeen: 5 }, { last: '', doneSeen: '' }],
    ['done keeps its time', { date: T, done: true, doneAt: 123 }, { done: true, doneAt: 123 }],
    ['a bad date is another day', { date: 'yesterday', total: 40 }, { date: T, total: 0 }],
  ])('%s', (_w, stored, want) => {
    expect(normDay(stored, T)).toMatchObject(want);
    expect(normDay(stored, T).rounds).toBe(0);
  });
});

describe('points earned by a day', () => {
  const texts: Record<string, string> = {};
  (QL as unknown as { content: unknown }).content = { get: (k: string) => texts[k] };
  afterEach(() => {
    // Rows set just the texts they need, so a leftover setting would change the result of the next
    // one.
    for (const k of Object.keys(texts)) delete texts[k];
  });

  it.each([
    [{}, 400, 400],
    [{}, 495, 400],
    [{}, 399, 399],
    [{ 'tasbeeh.perPoints': '3', 'tasbeeh.pointsPerBlock': '2' }, 7, 4],
    [{ 'tasbeeh.perPoints': '0', 'tasbeeh.pointsPerBlock': 'x' }, 10, 10],
    [{ 'tasbeeh.dailyPointCap': '٥٠' }, 80, 50],
    [{ 'tasbeeh.dailyPointCap': '-1' }, 800, 400],
    [{}, -3, 0],
  ])('%j, %s counts earn %s', (t, total, pts) => {
    Object.assign(texts, t);
    // With 3 counts per block and 2 points a block, 7 counts hold two whole blocks and earn 4. A
    // setting of zero, below zero or unreadable gives the default.
    expect(earnedFor(total)).toBe(pts);
  });
});
