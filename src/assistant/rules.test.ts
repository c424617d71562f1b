/*
 * Checks the assistant's rules through tables of cases, each row giving an input and the exact
 * result wanted. The groups follow a message through the code: its text is normalised, matched
 * against the default or custom rules, or sent to an address whose answer is then read. The
 * nickname checks stand apart at the end. The functions are called directly with plain values, so
 * the cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  activeRules, autoReply, classify, cleanNick, CRISIS_REPLY, DEFAULT_RULES, endpointOf, GENERIC_REPLY, nickIsRealName, normalise,
} from './rules';

/**
 * Rules are numbered from 1 here, so `reply(19)` is the text of `DEFAULT_RULES[18]`.
 */
const reply = (n: number) => DEFAULT_RULES[n - 1]!.r;

describe('normalising for matching', () => {
  // Alef variants become a plain alef, vowel marks and the stretching stroke go, and final ة and ى
  // become ه and ي. A hamza on a carrier leaves the bare letter, while one standing alone stays,
  // as in the third row. Keywords and messages thus meet in one spelling.
  it.each([
    ['أإآٱ', 'اااا'],
    ['مُسْتَشْفَى', 'مستشفي'],
    ['قـــراءة', 'قراءه'],
    ['مسئول ومؤمن', 'مسيول ومومن'],
    ['  Hello \n\t World ', 'hello world'],
    ['شكرًا', 'شكرا'],
  ])('%s → %s', (input, want) => {
    expect(normalise(input)).toBe(want);
  });
});

describe('the local answer', () => {
  // The columns are the case, the message, whether the conversation is empty, and the number of
  // the winning rule. A tie goes to the earlier rule, so a later one such as 22 has to outscore
  // the book rule, number 2, to win.
  it.each([
    ['two forms of one greeting both count', 'ازيك', true, 1],
    ['a tie goes to the earlier rule', 'عايز خصم على الكتب', false, 2],
    ['two forms of thanks beat one book word', 'شكرا شكرًا على الكتب', false, 22],
    ['thanks with marks matches its plain form', 'شُكْرًا يا كتب', false, 22],
    ['the services card asks about the shop, not about feelings', 'عايز أعرف خدمات روريدو', true, 21],
    ['office services stay with the calculator', 'خدمات مكتبية', false, 5],
    ['a keyword inside a longer word still counts', 'ابعتلي صفحة', false, 2],
    ['the price words', 'بكام الكتاب ده؟', false, 20],
    ['Latin keywords ignore letter case', 'UPDATE please', false, 19],
  ])('%s', (_n, text, empty, rule) => {
    expect(autoReply(text, empty, DEFAULT_RULES).reply).toBe(reply(rule));
  });

  it('offers the download action with rule 19 only', () => {
    // The action comes with the rule that won, so the greeting below has none.
    expect(autoReply('فيه تحديث جديد؟', false, DEFAULT_RULES)).toEqual({ reply: reply(19), action: { type: 'download' } });
    expect(autoReply('السلام عليكم', false, DEFAULT_RULES).action).toBeNull();
  });

  it('answers a first message without keywords with the greeting, a later one with the generic line', () => {
    expect(autoReply('يوم طويل', true, DEFAULT_RULES).reply).toBe(reply(1));
    expect(autoReply('يوم طويل', false, DEFAULT_RULES).reply).toBe(GENERIC_REPLY);
    // The greeting is itself a rule, so with an empty list even a first message gets the generic
    // line.
    expect(autoReply('يوم طويل', true, []).reply).toBe(GENERIC_REPLY);
  });

  // The third phrase is about dying of laughter and also names books, yet it gets the crisis
  // reply: the phrase is matched without judging its sense, and before any rule is scored.
  it.each(['عايز انتحر', 'مش عايز أعيش خلاص', 'هاموت من الضحك على الكتب', 'مفيش امل'])('a crisis phrase comes before every rule: %s', (text) => {
    expect(autoReply(text, true, DEFAULT_RULES)).toEqual({ reply: CRISIS_REPLY, action: null });
  });
});

describe('the rules in force', () => {
  // Text that cannot be read as a list falls back to the default rules. A readable list does not,
  // even when none of its entries is usable, so the fifth row gives 0 rules. In the sixth the
  // stray 5 is dropped and two remain, and in the last a list encoded twice is still unwrapped.
  it.each([
    ['missing', undefined, DEFAULT_RULES.length],
    ['empty', '  ', DEFAULT_RULES.length],
    ['unreadable', '[{"k":', DEFAULT_RULES.length],
    ['not a list', '{"k":"x","r":"y"}', DEFAULT_RULES.length],
    ['entries without replies', '[{"k":"x"},{"k":"y","r":""}]', 0],
    ['a list', '[{"k":"باقة, عرض","r":"باقة الشهر"},{"k":["a"],"r":"b","act":"download"},5]', 2],
    ['a list written as a JSON text', JSON.stringify(JSON.stringify([{ k: 'x', r: 'y' }])), 1],
  ])('%s', (_n, custom, count) => {
    expect(activeRules(custom)).toHaveLength(count);
  });

  it('splits text keywords at commas and keeps the action', () => {
    const rules = activeRules('[{"k":"باقة, عرض","r":"باقة الشهر"},{"k":["نزل"],"r":"من هنا","act":"download"}]');
    // The space after the comma is trimmed; kept, it would become part of the second keyword.
    expect(rules[0]!.k).toEqual(['باقة', 'عرض']);
    expect(autoReply('فيه عرض؟', false, rules).reply).toBe('باقة الشهر');
    expect(autoReply('نزل', false, rules).action).toEqual({ type: 'download' });
  });
});

describe('the endpoint address', () => {
  // The columns are the setting, the override, whether an override is present, and the address
  // wanted. An empty result means no endpoint. The off words work in either place and in any
  // letter case, and a present override wins both ways: it can switch off a working setting or
  // replace one that is off.
  it.each([
    ['the setting', ' /macros/s/x/exec ', undefined, false, '/macros/s/x/exec'],
    ['an override', '/a', ' https://ai.example/x ', true, 'https://ai.example/x'],
    ['OFF', '/a', 'OFF', true, ''],
    ['No', '/a', 'No', true, ''],
    ['0', '/a', '0', true, ''],
    ['an empty override', '/a', '', true, ''],
    ['no setting', undefined, undefined, false, ''],
    ['the setting off', ' Off ', undefined, false, ''],
    ['an override over a setting that is off', 'off', '/macros/s/y/exec', true, '/macros/s/y/exec'],
  ])('%s', (_n, setting, override, has, want) => {
    expect(endpointOf(setting, override, has)).toBe(want);
  });
});

describe('reading an endpoint answer', () => {
  // The one order that differently written answers must come to: the title may arrive as `book`,
  // `title` or `name`, a quantity of "2.7" is cut to 2, and a missing grade becomes empty text.
  const order = { type: 'order', book: 'العلوم', qty: 2, grade: '' };
  // An order at the end of the reply is taken out of the text, while another kind of object stays
  // visible. An endpoint cannot ask for a download, and a malformed action is dropped without
  // losing the reply. A code in the body counts even under status 200. The 503 whose body repeats
  // its code is the case that hands over to the local rules.
  it.each([
    ['a reply', 200, '{"reply":"أهلا"}', { kind: 'reply', reply: 'أهلا', action: null }],
    ['text, then message', 200, '{"text":"","message":"m"}', { kind: 'reply', reply: 'm', action: null }],
    ['a number as reply', 200, '{"reply":42}', { kind: 'reply', reply: '42', action: null }],
    ['an object as reply', 200, '{"reply":{"a":1}}', { kind: 'error', reply: '', code: 0, empty: true }],
    ['a trailing order', 200, JSON.stringify({ reply: 'تمام {"type":"order","book":"العلوم","qty":"2.7"}' }), { kind: 'reply', reply: 'تمام', action: order }],
    ['an order under action in the text', 200, JSON.stringify({ reply: 'ok\n{"action":{"type":"order","title":"  العلوم ","qty":2}}' }), { kind: 'reply', reply: 'ok', action: order }],
    ['another trailing object stays', 200, JSON.stringify({ reply: 'x {"type":"menu"}' }), { kind: 'reply', reply: 'x {"type":"menu"}', action: null }],
    ['an action member', 200, JSON.stringify({ reply: 'ok', action: { type: 'order', name: 'العلوم', qty: 2 } }), { kind: 'reply', reply: 'ok', action: order }],
    ['an action as a JSON text', 200, JSON.stringify({ reply: 'ok', action: JSON.stringify({ type: 'order', book: 'العلوم', qty: 2 }) }), { kind: 'reply', reply: 'ok', action: order }],
    ['an endpoint asking for a download', 200, JSON.stringify({ reply: 'ok', action: { type: 'download' } }), { kind: 'reply', reply: 'ok', action: null }],
    ['a malformed action', 200, JSON.stringify({ reply: 'ok', action: '{"type":' }), { kind: 'reply', reply: 'ok', action: null }],
    ['hundreds of braces', 200, JSON.stringify({ reply: 'a' + '{'.repeat(400) }), { kind: 'reply', reply: 'a' + '{'.repeat(400), action: null }],
    ['a login page', 200, '<!doctype html><title>Sign in</title>', { kind: 'error', reply: '', code: 0, empty: true }],
    ['500 with no body', 500, '', { kind: 'error', reply: '', code: 500, empty: true }],
    ['busy', 429, '', { kind: 'error', reply: '', code: 429, empty: true }],
    ['a code in the body', 200, '{"error":true,"code":451,"reply":" ممنوع "}', { kind: 'error', reply: 'ممنوع', code: 451, empty: false }],
    ['error true', 200, '{"error":true,"reply":"x"}', { kind: 'error', reply: 'x', code: 0, empty: false }],
    ['an empty reply', 200, '{"reply":"  "}', { kind: 'error', reply: '', code: 0, empty: true }],
    ['nothing behind the endpoint', 503, '{"error":true,"code":503,"reply":""}', { kind: 'local' }],
  ])('%s', (_n, status, body, want) => {
    // 50 is the limit on copies, which the caller passes in.
    expect(classify(status, body, 50)).toEqual(want);
  });

  it('clamps the copies and caps a huge reply', () => {
    // Both limits are passed at once: the quantity falls from 1e9 to 50 and the text from
    // 3,000,000 characters to 4000.
    const o = classify(200, JSON.stringify({ reply: 'x'.repeat(3_000_000), action: { type: 'order', book: 'b', qty: 1e9 } }), 50);
    expect(o.kind === 'reply' && o.reply.length).toBe(4000);
    expect(o.kind === 'reply' && o.action).toEqual({ type: 'order', book: 'b', qty: 50, grade: '' });
  });

  it('cuts a long reply of emoji by whole characters, never inside a surrogate pair', () => {
    // Each emoji takes two UTF-16 units, so the 4000 that are kept have a `length` of 8000.
    // Cutting by units would leave half as many.
    const o = classify(200, JSON.stringify({ reply: '😀'.repeat(4001) }), 50);
    const text = o.kind === 'reply' ? o.reply : '';
    expect(Array.from(text)).toHaveLength(4000);
    expect(text).toBe('😀'.repeat(4000));
    // Matches a high surrogate with no low one after it, or a low one with no high one before it,
    // which is what a cut through a character leaves behind.
    expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text)).toBe(false);
  });
});

describe('the nickname', () => {
  // Cleaning removes characters, not tags, so the b of each tag stays in the first row. Digits
  // survive cleaning but stop the text from counting as a name, and so does a word of one letter.
  // Placeholder words are compared as a whole and in lower case, which catches TEST.
  it.each([
    ['  منى   <b>سعيد</b> ', 'منى bسعيدb', true],
    ['Mona 😀', 'Mona', true],
    ['أحمد٢', 'أحمد٢', false],
    ['mona7', 'mona7', false],
    ['TEST', 'TEST', false],
    ['مراجعه تجريبية', 'مراجعه تجريبية', false],
    ['م سعيد', 'م سعيد', false],
    ['ا'.repeat(30), 'ا'.repeat(24), true],
    ['', '', false],
  ])('%s', (input, cleaned, real) => {
    expect(cleanNick(input)).toBe(cleaned);
    // Takes the raw input because the check cleans it first: the 30 letters are judged as the 24
    // that are kept.
    expect(nickIsRealName(input)).toBe(real);
  });
});
