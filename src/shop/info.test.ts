/*
 * Table-driven checks of the pure text helpers behind the shop screens: opening hours, map link,
 * payment message and payment steps. Every row pairs an input with its exact result, so a change
 * of wording or punctuation fails here. Many rows are inputs that must pass through unchanged or
 * fall back to something else.
 */
import { describe, it, expect } from 'vitest';
import { formatHours, mapLink, stepLines } from './info';
import { payLines } from './payMethod';

// The evening-first row has no number after the morning word, so it comes back as written.
describe('working hours', () => {
  it.each([
    ['من ٧ صباحًا لحد ١١ مساءً', '٧ ص – ١١ م'],
    ['من 9 صباحا إلى 10 مساء', '9 ص – 10 م'],
    ['٧ ص – ١١ م', '٧ ص – ١١ م'],
    ['كل يوم', 'كل يوم'],
    ['مساء ٥ صباح', 'مساء ٥ صباح'],
    ['', ''],
  ])('%j → %j', (v, want) => {
    expect(formatHours(v)).toBe(want);
  });
});

// A javascript: address is refused and the search text takes over; an empty mapQuery gives way to
// the address.
describe('map link', () => {
  it.each([
    [{ mapUrl: 'https://maps.example/x' }, 'https://maps.example/x'],
    [{ mapUrl: 'javascript:alert(1)', mapQuery: 'شارع النيل' }, `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent('شارع النيل')}`],
    [{ mapQuery: '', address: 'القرية & المركز' }, `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent('القرية & المركز')}`],
    [{ nameAr: 'روريدو' }, 'https://www.google.com/maps/search/?api=1&query=%D8%B1%D9%88%D8%B1%D9%8A%D8%AF%D9%88'],
  ])('%j', (shop, want) => {
    expect(mapLink(shop)).toBe(want);
  });
});

// Cash on delivery drops phone and amount even when both are filled in.
describe('payment lines', () => {
  const m = (n: number) => `${n} EGP`;
  it.each([
    [{ method: '', phone: '', amount: '' }, false, ''],
    [{ method: 'cod', phone: '010', amount: '5' }, false, 'طريقة الدفع: الدفع عند الاستلام'],
    [{ method: 'cash', phone: '', amount: '' }, false, 'طريقة الدفع: كاش / تحويل\nهبعت سكرين شوت التحويل.'],
    [{ method: 'cash', phone: '01012345678', amount: '12.5' }, true, 'Payment method: Cash / transfer\nSender number: 01012345678\nAmount transferred: 12.5 EGP\nI will send the transfer screenshot.'],
  ] as const)('%j', (c, en, want) => {
    expect(payLines(c, m, en)).toBe(want);
  });
});

// Numbers inside a step, or leading without a separator, must survive.
describe('payment steps', () => {
  it.each([
    ['١) حوّل المبلغ.\n٢) ابعت سكرين شوت.', ['حوّل المبلغ.', 'ابعت سكرين شوت.']],
    ['1. Transfer\n 2 - Send \n\n', ['Transfer', 'Send']],
    ['حوّل ١٠٠ ج.م', ['حوّل ١٠٠ ج.م']],
    ['2026 سنة', ['2026 سنة']],
  ])('%j', (v, want) => {
    expect(stepLines(v)).toEqual(want);
  });
});
