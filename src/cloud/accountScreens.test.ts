/**
 * The rules the sign-in and account screens apply before anything is sent: the phone rule
 * and its messages, the name rule, what a telephone field keeps, the error-word table, the
 * reminder hour line and the version comparison.
 */
import { describe, expect, it } from 'vitest';
import { cleanTel, nameOk, normPhone, phoneMessage, phoneOk } from './phone';
import { errMsg, ERR_OTHER, splitName } from './accountScreens';
import { hourLine, newer } from './accountScreen';

describe('phones', () => {
  // The forms +20, 0020 and 20 all end as a leading 0, and both sets of eastern digits become
  // Latin. Spaces and hyphens are dropped.
  it.each([
    ['+201012345678', '01012345678'],
    ['00201012345678', '01012345678'],
    ['201012345678', '01012345678'],
    ['٠١٠١٢٣٤٥٦٧٨', '01012345678'],
    ['۰۱۰۱۲۳۴۵۶۷۸', '01012345678'],
    ['2010123456', '2010123456'], // ten characters beginning "20" stay
    ['010-1234 5678', '01012345678'],
  ])('normPhone(%s) = %s', (raw, want) => expect(normPhone(raw)).toBe(want));

  // Eleven digits starting 010, 011, 012 or 015 are accepted; 013 and lengths of ten or twelve are
  // not.
  it.each([
    ['01012345678', true], ['01112345678', true], ['01212345678', true], ['01512345678', true],
    ['01312345678', false], ['0101234567', false], ['010123456789', false], ['2010123456', false], ['', false],
  ])('phoneOk(%s) is %s', (raw, ok) => expect(phoneOk(raw)).toBe(ok));

  // The rows fix the order of the checks: no digits at all, then length, then the 01 start, then
  // the third digit. An empty message means accepted, which the phone form relies on.
  it.each([
    ['', 'اكتب رقم الموبايل'],
    ['abc', 'اكتب رقم الموبايل'],
    ['0101234567', 'الرقم غلط — لازم ١١ رقم'],
    ['02012345678', 'الرقم غلط — لازم يبدأ بـ٠١'],
    ['01312345678', 'الرقم غلط — اتأكد من الرقم'],
    ['01012345678', ''],
  ])('the message for "%s"', (raw, msg) => expect(phoneMessage(raw)).toBe(msg));

  // The field keeps digits and a leading plus, and cuts at fourteen characters: the fifteen of
  // '002010123456789' lose the final 9.
  it.each([
    ['+20 10 1234 5678', '+201012345678'],
    ['٠١٠١٢٣٤٥٦٧٨', '٠١٠١٢٣٤٥٦٧٨'], // the digits as typed, never turned Latin under the finger
    ['۰۱۰۱۲۳۴۵۶۷۸', '۰۱۰۱۲۳۴۵۶۷۸'], // extended (Persian) digits too
    ['٠١٠ 1234-5678', '٠١٠12345678'],
    ['00201012345678', '00201012345678'], // fourteen characters fit
    ['002010123456789', '00201012345678'],
    ['call me: 010<b>1</b>', '0101'],
  ])('a telephone field keeps "%s" as "%s"', (typed, kept) => expect(cleanTel(typed)).toBe(kept));
});

describe('names', () => {
  // Each word needs at least two letters, so 'منى س' fails on its second word. Hyphen, apostrophe
  // and the stretching stroke pass; digits, tags and emoji do not.
  it.each([
    ['منى', true], ['Mo', true], ['منى سعيد', true], ["O'Brien-عادل", true], ['عبـــد', true],
    ['م', false], ['منى س', false], ['', false], ['   ', false], ['<b>منى</b>', false], ['منى 😀', false], ['Mona2', false],
  ])('nameOk(%s) is %s', (v, ok) => expect(nameOk(v)).toBe(ok));

  // The first word goes into the first box and all the rest into the second, with runs of spaces
  // reduced to one.
  it.each<[string, [string, string]]>([
    ['منى سعيد', ['منى', 'سعيد']],
    ['  عبد الرحمن   محمد علي ', ['عبد', 'الرحمن محمد علي']],
    ['منى', ['منى', '']],
    ['', ['', '']],
  ])('a guest name %j goes into the sign-up boxes as %j', (name, want) => expect(splitName(name)).toEqual(want));
});

describe('error words', () => {
  // The 'toString' row guards the table lookup: a name that plain objects inherit must not be
  // taken for an entry.
  it.each([
    ['bad-phone', 'الرقم غلط'],
    ['short-pass', 'كلمة السر لازم ٦ حروف أو أرقام على الأقل'],
    ['bad-pass', 'كلمة السر مش صح'],
    ['no-account', 'مفيش حساب بالرقم ده على الجهاز — اعمل حساب جديد'],
    ['exists', 'الرقم ده عليه حساب بالفعل — سجّل دخول'],
    ['storage', 'الجهاز مش قادر يحفظ البيانات'],
    ['no-file', 'اختار صورة الأول'],
    ['not-image', 'الملف ده مش صورة'],
    ['too-many', 'محاولات كتير غلط — استنى ربع ساعة وجرب تاني'],
    ['too-many-signups', 'اتعملت حسابات جديدة كتير من الجهاز ده أو الشبكة دي النهارده — جرب تاني بكرة، ولو ليك حساب سجّل دخول'],
    ['network', ERR_OTHER],
    ['toString', ERR_OTHER],
  ])('"%s" shows "%s"', (word, msg) => expect(errMsg({ error: word })).toBe(msg));
  // Such a record has code and status but no `error` word, so there is nothing to look up.
  it('a refusal record of the store, or nothing, shows the general line', () => {
    expect(errMsg({ code: 403, status: 'PERMISSION_DENIED' })).toBe(ERR_OTHER);
    expect(errMsg(null)).toBe(ERR_OTHER);
  });
});

describe('the reminder hour line', () => {
  // Hour 0 is kept as midnight despite its fallback of 6, while -1, undefined and the text '7' all
  // take the fallback.
  it.each([
    [6, 6, '٦:٠٠ ص', '6:00 am'],
    [19, 19, '٧:٠٠ م', '7:00 pm'],
    [0, 6, '١٢:٠٠ ص', '12:00 am'],
    [12, 6, '١٢:٠٠ م', '12:00 pm'],
    [-1, 6, '٦:٠٠ ص', '6:00 am'],
    [undefined, 19, '٧:٠٠ م', '7:00 pm'],
    ['7', 6, '٦:٠٠ ص', '6:00 am'],
  ])('hour %s (fallback %s)', (h, fb, ar, en) => {
    expect(hourLine(h, fb)).toBe(ar);
    expect(hourLine(h, fb, true)).toBe(en);
  });
});

describe('versions', () => {
  // The rows cover numeric comparison of parts, versions of unequal length, equality, which is not
  // "above", and a part that is no number.
  it.each([
    ['1.0.72', '1.0.71', true], ['1.1', '1.0.71', true], ['1.0.71', '1.0.71', false], ['1.0.9', '1.0.71', false], ['x', '1.0', false],
  ])('%s is above %s: %s', (a, b, want) => expect(newer(a, b)).toBe(want));
});
