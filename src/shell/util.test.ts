// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import {
  moneyIn, normNum, toInt, arDigitsIn, arNumText, formatDate, fileSizeIn, ext, makeRefWith, isTestDoc,
  round2, toast, sheet, debounce, openExternal,
} from './util';
import { esc, html, text, safeUrl, raw } from './html';

describe('money', () => {
  // Whole amounts show no decimals and others show two. Numeric text such as '12' is not parsed
  // but counts as zero, like NaN and Infinity, and -0.001 must not leave a minus sign on the zero.
  // 1.005 times 100 is 100.49999999999999 in floating point and rounds down to 1, while 2.675
  // times 100 is exactly 267.5 and rounds up to 2.68.
  it.each([
    [0, false, '٠ ج.م'],
    [0, true, '0 EGP'],
    [12, true, '12 EGP'],
    [12.5, true, '12.50 EGP'],
    [12.346, true, '12.35 EGP'],
    [1.005, true, '1 EGP'],
    [2.675, true, '2.68 EGP'],
    [1234.5, false, '١٢٣٤.٥٠ ج.م'],
    ['12', true, '0 EGP'],
    [NaN, true, '0 EGP'],
    [Infinity, false, '٠ ج.م'],
    [-0.001, true, '0 EGP'],
    [undefined, true, '0 EGP'],
  ])('money(%s) en=%s → %s', (n, en, want) => {
    expect(moneyIn(n, en)).toBe(want);
  });

  // toBe compares with Object.is, so 5e-7 has to give plain 0 and not -0, and 0.1 + 0.2 has to
  // give exactly 0.3. The 1e21 row covers a size at which JavaScript starts writing numbers with
  // an exponent.
  it.each([[0.125, 0.13], [1.005, 1], [0.1 + 0.2, 0.3], [1e21, 1e21], [5e-7, 0], [-1.5, -1.5]])('round2(%s) = %s', (n, want) => {
    expect(round2(n)).toBe(want);
  });
});

describe('number input', () => {
  // A comma before three digits groups thousands, otherwise it is the decimal mark; '1,000,5'
  // holds both and gives 1000.5. Arabic and Persian digits become Latin ones, trailing words are
  // dropped and a minus sign is kept. The answer stays text, so '١٢،٥٠' keeps its final zero.
  it.each([
    ['١٢٫٥', '12.5'],
    ['1,000', '1000'],
    ['12,5', '12.5'],
    ['1,000,5', '1000.5'],
    ['٣ صفحات', '3'],
    ['۴۵', '45'],
    ['١٢،٥٠', '12.50'],
    [null, ''],
    [undefined, ''],
    ['-3', '-3'],
  ])('normNum(%j) = %j', (v, want) => {
    expect(normNum(v)).toBe(want);
  });

  // The middle column is the fallback. It replaces zero and negative input as well as unreadable
  // text, so '٠' with 9 gives 9; with no fallback, empty input gives 0. Fractions are cut, not
  // rounded: 12.7 gives 12.
  it.each([
    ['٠', 9, 9],
    ['٢٥', undefined, 25],
    ['', undefined, 0],
    ['12.7', undefined, 12],
    ['007', undefined, 7],
    ['-5', 3, 3],
    ['abc', 4, 4],
    [15, undefined, 15],
  ])('toInt(%j, %j) = %j', (v, fb, want) => {
    expect(toInt(v, fb)).toBe(want);
  });
});

describe('digits for display', () => {
  // Digits inside an order reference or a dotted version number stay Latin even for Arabic
  // display, and the spaces around the version survive too.
  it.each([
    ['12 صفحة', false, '١٢ صفحة'],
    ['12 صفحة', true, '12 صفحة'],
    ['QL-250101-1234', false, 'QL-250101-1234'],
    [' 1.0.71 ', false, ' 1.0.71 '],
    ['', false, ''],
  ])('arNumText(%j) en=%s', (v, en, want) => {
    // arNumText is called without a language, so the English row goes through arDigitsIn, which
    // must leave the digits alone.
    expect(en ? arDigitsIn(v, true) : arNumText(v)).toBe(want);
  });
  it('arDigits of null is empty', () => expect(arDigitsIn(null, false)).toBe(''));
});

describe('dates, sizes and names', () => {
  it('formatDate writes local day/month/year — hh:mm', () => {
    // Months count from 0, so this is 5 January, 07:03 local time. The ISO text below is in UTC
    // and has to be turned back into local time, so both checks hold in whatever time zone the
    // tests run.
    const d = new Date(2026, 0, 5, 7, 3);
    expect(formatDate(d.getTime())).toBe('05/01/2026 — 07:03');
    expect(formatDate(d.toISOString())).toBe('05/01/2026 — 07:03');
  });
  // Null needs its own refusal, since new Date(null) is a valid date at the start of 1970. Each
  // value sits in its own array because it.each spreads array rows into arguments.
  it.each([[NaN], ['not a date'], [null], [''], [{}], [Infinity]])('formatDate(%j) is empty', (v) => {
    expect(formatDate(v)).toBe('');
  });
  // Zero is a real size and is shown, while empty, missing or non-numeric input gives no text.
  // Kilobytes are rounded to whole numbers (1536 bytes is 1.5, shown as 2); megabytes keep one
  // decimal.
  it.each([
    [0, false, '٠ بايت'],
    [0, true, '0 bytes'],
    [1536, false, '٢ ك.ب'],
    [5 * 1048576, false, '٥.٠ م.ب'],
    [5 * 1048576, true, '5.0 MB'],
    ['', false, ''],
    [undefined, true, ''],
    ['x', true, ''],
  ])('fileSize(%j) en=%s', (v, en, want) => {
    expect(fileSizeIn(v, en)).toBe(want);
  });
  // Only the last suffix counts, in lower case and with its dot. A name ending in a dot has no
  // extension, and neither has a value that is not text.
  it.each([['a.PDF', '.pdf'], ['photo.JPEG', '.jpeg'], ['noext', ''], ['x.tar.gz', '.gz'], ['bad.', ''], [3, '']])('ext(%j) = %j', (n, want) => {
    expect(ext(n)).toBe(want);
  });
});

describe('order references', () => {
  // Month 11 is December, which gives the 261222 in the references below.
  const day = new Date(2026, 11, 22);
  it('has the form QL-YYMMDD-NNNN', () => {
    expect(makeRefWith(day, () => 0, () => false)).toBe('QL-261222-1000');
    // The number covers 1000 to 9999: 0.99999 of 9000 steps is 8999.91, cut to 8999 and added to
    // 1000.
    expect(makeRefWith(day, () => 0.99999, () => false)).toBe('QL-261222-9999');
  });
  it('never hands out a reference the device already holds', () => {
    const taken = new Set(['QL-261222-1000']);
    let i = 0;
    // The first two draws both land on the taken 1000, and the third gives 1000 + 4500 = 5500. The
    // index wraps round, so further draws would still get a number.
    const seq = [0, 0, 0.5];
    expect(makeRefWith(day, () => seq[i++ % 3]!, (r) => taken.has(r))).toBe('QL-261222-5500');
    // Even a random source stuck on a taken number finds a free one.
    expect(makeRefWith(day, () => 0, (r) => taken.has(r))).toBe('QL-261222-1001');
  });
});

describe('test documents', () => {
  // A document matches through the id passed as second argument, or through a test prefix in docId
  // or ref, whatever its case. A bare string is not a document, even when it reads like a test
  // reference.
  it.each([
    [{ id: 'r_mxlz6m1q481' }, true],
    [{ docId: 'TESTREV-1' }, true],
    [{ ref: 'testorder-9' }, true],
    [{ id: 'ord_QL-1', ref: 'QL-261222-1000' }, false],
    [null, false],
    ['TESTORDER', false],
  ])('isTestDoc(%j) = %s', (doc, want) => {
    expect(isTestDoc(doc, 'r_mxlz6m1q481')).toBe(want);
  });
});

describe('markup', () => {
  // Were the ampersand replaced last, it would escape the entities just written for the other
  // characters. Text that is already escaped gets escaped again, and 0 is printed rather than
  // treated as empty.
  it('esc replaces the five characters, ampersand first', () => {
    expect(esc(`<a href="x">'&amp;'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;amp;&#39;&lt;/a&gt;');
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
    expect(esc(0)).toBe('0');
  });
  // Nested templates and raw markup pass through unescaped, so `inner` is not escaped twice. Plain
  // strings are escaped even inside a list, and null and false print nothing.
  it('the template escapes values but keeps its own markup and lists', () => {
    const name = '<img src=x onerror=alert(1)>';
    const inner = html`<b>${name}</b>`;
    const out = text(html`<p title="${name}">${inner}${['<i>', html`<u>ok</u>`]}${raw('<svg></svg>')}${null}${false}</p>`);
    expect(out).toBe('<p title="&lt;img src=x onerror=alert(1)&gt;"><b>&lt;img src=x onerror=alert(1)&gt;</b>&lt;i&gt;<u>ok</u><svg></svg></p>');
  });
  // The kind matters: a PNG data address is accepted for src but not for href, and SVG data is
  // refused for both uses since it can carry script. Browsers drop tabs inside a scheme, so the
  // split javascript address must be refused as well. A relative path passes, but an address
  // starting with two slashes leads to another host and does not.
  it.each([
    ['https://example.com/x', 'href', 'https://example.com/x'],
    ['tel:+201000000000', 'href', 'tel:+201000000000'],
    ['whatsapp://send?text=hi', 'href', 'whatsapp://send?text=hi'],
    ['#/orders', 'href', '#/orders'],
    ['javascript:alert(1)', 'href', ''],
    [' JavaScript:alert(1)', 'href', ''],
    ['java\tscript:alert(1)', 'href', ''],
    ['data:text/html,<b>', 'href', ''],
    ['data:image/png;base64,AAA', 'href', ''],
    ['data:image/png;base64,AAA', 'src', 'data:image/png;base64,AAA'],
    ['data:image/svg+xml,<svg onload=x>', 'src', ''],
    ['blob:http://x/1', 'src', 'blob:http://x/1'],
    ['vbscript:x', 'href', ''],
    ['//evil.example/x', 'href', ''],
    ['assets/img/a.jpg', 'src', 'assets/img/a.jpg'],
    [42, 'href', ''],
  ] as const)('safeUrl(%j, %s)', (v, kind, want) => {
    expect(safeUrl(v, kind)).toBe(want);
  });
});

describe('toast, sheet and debounce', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="toast" hidden></div>';
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // The first toast alone would hide at 3200 ms. The second appears at 1000 and is still visible
  // at 4199, so the older timer no longer acts on it; it hides at 4200.
  it('a newer toast replaces the older and hides 3200 ms after itself', () => {
    const el = document.getElementById('toast')!;
    toast('أول', 'ok');
    vi.advanceTimersByTime(1000);
    toast('تاني', 'err');
    expect(el.textContent).toBe('تاني');
    expect(el.className).toContain('err');
    vi.advanceTimersByTime(3199);
    expect(el.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.hidden).toBe(true);
  });

  it('toast without a toast line leaves the page as it is and arms no timer', () => {
    document.body.innerHTML = '<main id="app"></main>';
    toast('x', 'err');
    expect(document.body.innerHTML).toBe('<main id="app"></main>');
    expect(vi.getTimerCount()).toBe(0);
  });

  // No delay is passed, so the 249 + 1 ms steps pin the default wait at 250 ms.
  it('debounce calls once, with the latest arguments', () => {
    const fn = vi.fn();
    const d = debounce(fn);
    d(1);
    d(2);
    vi.advanceTimersByTime(249);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledExactlyOnceWith(2);
  });

  // The title is escaped, while body and actions go in as markup; otherwise the data-close button
  // could not be found and clicked. That click must close its own sheet only, and the later
  // h.close() must not touch the other one.
  it('sheet escapes its title, closes from the layer or a closer, and twice is harmless', () => {
    const h = sheet({ title: '<b>x</b>', body: '<p>body</p>', actions: '<button data-close>ok</button>' });
    expect(h.el.querySelector('.sheet-title')!.innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
    const other = sheet({ title: 'second' });
    expect(document.querySelectorAll('.sheet-layer')).toHaveLength(2);
    (h.el.querySelector('[data-close]') as HTMLElement).click();
    expect(document.querySelectorAll('.sheet-layer')).toHaveLength(1);
    h.close();
    other.el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(document.querySelectorAll('.sheet-layer')).toHaveLength(0);
  });

  it('a route change closes every sheet and an error toast; a sheet clears the toast under it', () => {
    const el = document.getElementById('toast')!;
    toast('فيه بيانات ناقصة', 'err');
    sheet({ title: 'تم' });
    expect(el.hidden).toBe(true);
    sheet({ title: 'تاني' });
    // This toast has to come after the sheets, because opening a sheet clears the toast. It then
    // shows that a route change leaves a success toast visible, unlike the error toast below.
    toast('اتحفظ', 'ok');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(document.querySelectorAll('.sheet-layer')).toHaveLength(0);
    expect(el.hidden).toBe(false);
    toast('غلط', 'err');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(el.hidden).toBe(true);
  });
});

describe('outside links', () => {
  // Restores window.open and the anchor click, which these tests replace on shared objects, so no
  // fake carries over into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('opens allowed addresses once, in a new context without a reference back', () => {
    const ctx = { opener: window as unknown, location: { replace: vi.fn() } };
    const open = vi.spyOn(window, 'open').mockReturnValue(ctx as unknown as Window);
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    expect(openExternal('https://wa.me/201000000000?text=hi')).toBe(ctx);
    expect(open).toHaveBeenCalledOnce();
    expect(ctx.opener).toBeNull();
    expect(ctx.location.replace).toHaveBeenCalledExactlyOnceWith('https://wa.me/201000000000?text=hi');
    expect(click).not.toHaveBeenCalled();
  });

  it.each(['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', ''])('refuses %j', (url) => {
    const open = vi.spyOn(window, 'open');
    expect(openExternal(url)).toBeNull();
    expect(open).not.toHaveBeenCalled();
  });

  // A null from window.open means the popup was blocked. The way out is then a click on a link
  // with target _blank, so the app's own page keeps its address. The fake click is a plain
  // function rather than an arrow, because it needs `this` to record the anchor.
  it('a refused popup never navigates the app page to a web address', () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    const clicked: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    const before = location.href;
    openExternal('https://shop.invalid/');
    expect(location.href).toBe(before);
    expect(clicked.map((a) => [a.target, a.rel])).toEqual([['_blank', 'noopener noreferrer']]);
  });
});
