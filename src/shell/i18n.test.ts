// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QL } from './ql';
import { cfg } from '../config/config';
import * as dictModule from './dict';
import { DICT, MORE, PATTERNS, deploymentRows, deploymentText, type Row } from './dict';
import {
  useDictionary,
  applyLang,
  buildLexicon,
  hasArabic,
  normalForm,
  tEn,
  translate,
  untranslated,
} from './i18n';

// Runs at module load, before any test body. `tEn`, `applyLang` and `untranslated` are called
// below without a lexicon, whereas `translate` gets one as an argument.
useDictionary(dictModule);
/**
 * Built from `DICT` and `PATTERNS` alone. A text that lives in `MORE` or in a deployment row is
 * not in here, so the tests for those go through `tEn`.
 */
const lex = buildLexicon(DICT, PATTERNS);

describe('t (English side)', () => {
  // Each row is name, input, expected text. The input is `unknown` because a number and null are
  // passed too. Unknown text still changes in part: 'مبلغ غريب ١٢٫٥ ج.م' gets Western digits and
  // EGP, while its decimal sign ٫ stays. A pattern's captured part keeps its ج.م, and a text of
  // several lines is looked up line by line, so one unknown line does not spoil the others.
  it.each<[string, unknown, string]>([
    ['dictionary text', 'حفظ', 'Save'],
    ['diacritics, tatweel, blanks and direction marks', '\u200Fحِفْـــظ  ', 'Save'],
    ['blanks inside collapse', 'عدد   النسخ\tالمطلوبة', 'Copies'],
    ['Latin text stays', 'PDF only', 'PDF only'],
    ['numbers stay', 12, '12'],
    ['null is empty', null, ''],
    ['Western digits and ج.م in the fallback', 'مبلغ غريب ١٢٫٥ ج.م', 'مبلغ غريب 12٫5 EGP'],
    ['extended digits too', 'مبلغ ۴۵ ج.م', 'مبلغ 45 EGP'],
    ['pattern with Arabic-Indic digits', '١٢ صفحة', '12 pages'],
    ['pattern keeps its captured part as it is', 'السعر التقديري: ١٢٠ ج.م', 'Estimated price: 120 ج.م'],
    ['decimal size', '5.0 م.ب', '5.0 MB'],
    ['Latin size name', 'مقاس A4', 'A4'],
    ['first pattern wins', 'إعلان ٣ — عرض الصيف', 'Ad 3 — عرض الصيف'],
    ['two lines, each in the dictionary', 'حفظ\nإلغاء', 'Save\nCancel'],
    ['line breaks kept as written', 'حفظ\r\n\r\nمسح', 'Save\r\n\r\nClear'],
    ['one unknown line falls back alone', 'حفظ\nسطر مش معروف ٥', 'Save\nسطر مش معروف 5'],
    ['the brand alone', 'روريدو', 'Rurido'],
    ['the brand inside Arabic', 'عروض روريدو', 'Rurido offers'],
    ['the brand in a version line', 'روريدو — الإصدار 1.0.71', 'Rurido — version 1.0.71'],
    ['the brand with Latin only', 'روريدو — 1.0.71', 'Rurido — 1.0.71'],
    ['the brand in an unknown text', 'روريدو بيرحب بيك', 'Rurido بيرحب بيك'],
    ['a longer word that holds the brand stays', 'الروريدوي', 'الروريدوي'],
  ])('%s', (_name, input, out) => {
    expect(translate(input, lex)).toBe(out);
  });

  it('tEn reads the dictionary and the further screens\' texts', () => {
    expect(tEn('الإشعارات')).toBe('Notifications');
    expect(tEn('رقم الطلب: QL-20261201-0042')).toBe('Order number: QL-20261201-0042');
  });
});

describe('dictionary', () => {
  // Every row the uniqueness and Arabic-letter checks walk over. `addressEn` is empty on purpose
  // for this sample: the address then has no English form, which is why two address texts are
  // exempt further down.
  const all: Row[] = [...DICT, ...MORE, ...deploymentRows({ address: 'القرية، المركز، المحافظة', addressEn: '', phone: '01000000000', exampleName: 'محمد أحمد علي', exampleNameEn: 'Mohamed Ahmed Ali' })];

  it('holds 428 distinct texts with the deployment rows', () => {
    // Equal sizes mean that no two `DICT` rows share a normal form; a second row differing only in
    // diacritics or blanks would make the set smaller than the list.
    const forms = new Set(DICT.map(([ar]) => normalForm(ar)));
    expect(forms.size).toBe(DICT.length);
    // The sample values only need to differ from the dictionary's texts. A deployment row whose
    // normal form is already in the set adds nothing to the count.
    for (const [ar] of deploymentRows({ address: 'x عنوان', addressEn: '', phone: '1', exampleName: 'اسم', exampleNameEn: '' })) forms.add(normalForm(ar));
    // Adding or removing a distinct `DICT` or deployment row changes this total, so the number has
    // to move with it. Rows in `MORE` are not counted.
    expect(forms.size).toBe(428);
  });

  // The same Arabic text may occur in several lists as long as the English agrees. Keys are normal
  // forms, so spellings that differ only in diacritics count as one text.
  it('never gives one Arabic text two English texts', () => {
    const seen = new Map<string, string>();
    const clashes: string[] = [];
    for (const [ar, en] of all) {
      const k = normalForm(ar);
      const prev = seen.get(k);
      // Clashes are collected instead of asserted one by one, so a single failure shows them all.
      // Each row is compared with the latest earlier one: Save, Keep, Keep for one text gives one
      // clash, not two.
      if (prev !== undefined && prev !== en) clashes.push(`${ar}: ${prev} / ${en}`);
      seen.set(k, en);
    }
    expect(clashes).toEqual([]);
  });

  it('has an English side without Arabic letters (the Arabic language name aside)', () => {
    // Exempt by their Arabic side. The exemption covers Arabic letters only: the blank test comes
    // first in the filter, so an empty English side fails for these rows as well.
    const shownAsWritten = new Set(['العربية', 'القرية، المركز، المحافظة', 'العنوان: القرية، المركز، المحافظة']);
    expect(all.filter(([ar, en]) => !en.trim() || (hasArabic(en) && !shownAsWritten.has(ar))).map(([ar]) => ar)).toEqual([]);
  });

  // Wordings pinned one by one, so rewording any of them in the dictionary fails here. Some cannot
  // come from swapping the brand name alone: "روريدو — Rurido" would then give "Rurido — Rurido",
  // not "Rurido".
  it.each<[string, string]>([
  ["روريدو", "Rurido"],
  ["روريدو — Rurido", "Rurido"],
  ["روريدو للطباعة والتصوير", "Rurido Printing & Photocopying"],
  ["من أول فكرة.. لحد آخر ورقة.. روريدو معاك", "From the first idea to the last page, Rurido is with you"],
  ["واتساب روريدو", "Rurido WhatsApp"],
  ["أهلا بيك في روريدو ❤️", "Welcome to Rurido ❤️"],
  ["أهلا بيك في روريدو", "Welcome to Rurido"],
  ["عروض روريدو", "Rurido offers"],
  ["تابع صفحة روريدو على فيسبوك", "Follow Rurido on Facebook"],
  ["كل جديد وعروض روريدو على صفحتنا", "News and offers on our page"],
  ["ليه روريدو؟", "Why Rurido?"],
  ["نزل روريدو على موبايلك", "Install Rurido on your phone"],
  ["الطلب هيتفتح على واتساب روريدو برسالة جاهزة فيها كل بياناتك.", "Your order opens in Rurido WhatsApp with a ready message holding all your details."],
  ["اسمك وتفاصيل طلبك بتتكتب في النموذج وبتروح لواتساب روريدو في رسالة إنت اللي بتبعتها.", "You type your name and order details here, and you send them to Rurido WhatsApp yourself."],
  ["مكان روريدو على الخريطة", "Rurido on the map"],
  ["شارك التطبيق واكسب خصومات وهدايا من روريدو", "Share the app and get discounts and gifts from Rurido"],
  ["جرب تطبيق روريدو للطباعة والتصوير.", "Try the Rurido printing app."],
  ["جرب تطبيق روريدو للطباعة والتصوير: حجز كتاب أو ملحق أو مذكرة، وحساب تكلفة الطباعة، والطلب على واتساب.", "Try the Rurido printing app: order a book, supplement or notebook, calculate the print cost and order on WhatsApp."],
  ["ملف طلب روريدو", "Rurido order file"],
  ["ملف طلب روريدو رقم", "Rurido order file no."],
  ["السلام عليكم، عندي طلب جديد من تطبيق روريدو.", "Hello, I have a new order from the Rurido app."],
  ["السلام عليكم، عايز أستفسر عن خدمات الطباعة من تطبيق روريدو.", "Hello, I would like to ask about the printing services from the Rurido app."],
  ["السلام عليكم، ممكن تبعتولي لوكيشن روريدو على الخريطة؟", "Hello, could you send me the Rurido location on the map?"],
  ["— روريدو", "— Rurido"],
  ["للطباعة والتصوير", "Printing & Photocopying"],
  ["الرئيسية", "Home"],
  ["احسبلي", "Calculate"],
  ["طلباتي", "My orders"],
  ["حسابي", "My account"],
  ["تواصل", "Contact"],
  ["رجوع", "Back"],
  ["إغلاق", "Close"],
  ["حذف", "Delete"],
  ["حفظ", "Save"],
  ["إلغاء", "Cancel"],
  ["تغيير الوضع الفاتح والغامق", "Switch light and dark mode"],
  ["واتساب", "WhatsApp"],
  ["اختياري", "optional"],
  ["ج.م", "EGP"],
  ["صفحة", "page"],
  ["نسخة", "copy"],
  ["أبيض وأسود", "Black and white"],
  ["ألوان", "Colour"],
  ["ورق A4 أبيض", "A4 white paper"],
  ["تجليد حلزوني", "Spiral binding"],
  ["اختار اللغة", "Choose a language"],
  ["تسجيل الدخول", "Sign in"],
  ["بياناتك", "Your details"],
  ["تواصل معنا", "Contact us"],
  ["من نحن", "About us"],
  ["موقع المحل", "Our location"],
  ["سياسة الخصوصية", "Privacy policy"],
  ["معرض الشغل", "Our work"],
  ["يوجد لدينا", "In stock"],
  ["اللغة", "Language"],
  ["فاتح", "Light"],
  ["غامق", "Dark"],
  ])('keeps the given row %s → %s', (ar, en) => {
    expect(translate(ar, lex)).toBe(en);
  });

  it('translates texts built around numbers, references and names by their patterns', () => {
    expect(tEn('طلبك QL-20261220-4821 جاهز للاستلام')).toBe('Your order QL-20261220-4821 is ready for pick-up');
    expect(tEn('٣ طلبات جاهزة للاستلام')).toBe('3 orders are ready for pick-up');
    expect(tEn('الملف فيه ألوان في ١٢ صفحة')).toBe('The file has colour on 12 pages');
    // Captured words are put into the English sentence as they stand, so الصفحة الأولى stays
    // Arabic, while the captured ١٢ in the case before comes out as 12.
    expect(tEn('الملف فيه ألوان في الصفحة الأولى')).toBe('The file has colour on الصفحة الأولى');
    expect(tEn('حجم الملف أكبر من ٢٠ ميجا')).toBe('The file is bigger than 20 MB');
  });
});

describe('deployment rows', () => {
  // The tests write to this object in place and expect `tEn` to see the change, so it must be the
  // configuration's own object and not a copy. The cast lets them add and delete keys freely.
  const shop = cfg().shop as unknown as Record<string, unknown>;
  // A shallow copy taken while the suite is being collected, before any test changes the shop.
  // That is enough because the tests replace whole values and never alter a nested one.
  const saved = { ...shop };
  afterEach(() => {
    // Assigning the saved values back restores changed and deleted keys but cannot remove added
    // ones, so keys that were not there at the start are deleted first.
    for (const k of Object.keys(shop)) if (!(k in saved)) delete shop[k];
    Object.assign(shop, saved);
  });

  it('follow the configuration at lookup time', () => {
    shop.phoneDisplay = '01011112222';
    shop.address = 'شارع النيل، المنيا';
    shop.addressEn = 'Nile Street, Minya';
    expect(tEn(deploymentText.privacyContact('01011112222'))).toBe('If you have any question about your data, message us on WhatsApp at 01011112222.');
    expect(tEn('شارع النيل، المنيا')).toBe('Nile Street, Minya');
    expect(tEn(deploymentText.addressLine('شارع النيل، المنيا'))).toBe('Address: Nile Street, Minya');
    shop.phoneDisplay = '01033334444';
    // The text still carries the old number while the shop now has another, so no row matches and
    // the Arabic comes back. Rows cached at the first lookup would still give the English
    // sentence.
    expect(tEn(deploymentText.privacyContact('01011112222'))).toBe('لو عندك سؤال عن بياناتك، كلمنا على واتساب 01011112222.');
  });

  it('show a value with no English form as written', () => {
    shop.exampleName = 'محمد أحمد علي';
    delete shop.exampleNameEn;
    expect(tEn('محمد أحمد علي')).toBe('محمد أحمد علي');
    const input = Object.assign(document.createElement('input'), { placeholder: 'محمد أحمد علي' });
    // The name is still Arabic on screen, yet it is not reported: a configured value without an
    // English form counts as known text, not as a gap in the dictionary.
    expect(untranslated(input)).toEqual([]);
    shop.exampleNameEn = 'Mohamed Ahmed Ali';
    expect(tEn('محمد أحمد علي')).toBe('Mohamed Ahmed Ali');
  });
});

describe('applyLang', () => {
  let lang: 'ar' | 'en' = 'en';
  beforeEach(() => {
    lang = 'en';
    // The function reads `lang` on each call, so a test can switch to Arabic by assigning the
    // variable after this hook has run.
    QL.isEN = () => lang === 'en';
    document.body.innerHTML = '';
  });

  function page(markup: string): HTMLElement {
    const root = document.createElement('div');
    root.innerHTML = markup;
    // Attached to the body so that `applyLang()` without a root finds it too; the hook above
    // empties the body before the next test.
    document.body.append(root);
    return root;
  }

  it('translates text runs between their own white space, and the five attributes', () => {
    const root = page(`<p>
        حفظ
      </p><button aria-label="رجوع" title="إغلاق"><img alt="واتساب" src="x.png"></button>
      <input placeholder="اكتب اسمك بالكامل" value="كتاب" label="اختياري"><select><option label="عربي">الأول الابتدائي</option></select>`);
    applyLang(root);
    // The line break and the indentation around the word survive; only the run between them is
    // replaced.
    expect(root.querySelector('p')!.textContent).toBe('\n        Save\n      ');
    const b = root.querySelector('button')!;
    expect([b.getAttribute('aria-label'), b.getAttribute('title'), root.querySelector('img')!.alt]).toEqual(['Back', 'Close', 'WhatsApp']);
    const input = root.querySelector('input')!;
    // `value` holds what the user entered, so it stays Arabic while the placeholder and label
    // beside it are translated.
    expect([input.placeholder, input.value, input.getAttribute('label')]).toEqual(['Enter your full name', 'كتاب', 'optional']);
    expect(root.querySelector('option')!.textContent).toBe('Primary 1');
    expect(root.querySelector('option')!.getAttribute('label')).toBe('Arabic');
  });

  it('leaves no-translate regions, scripts, styles and textareas alone', () => {
    const root = page(`<div data-notr title="حفظ"><span title="حفظ">حفظ</span></div>
      <script>var s = "حفظ";</script><style>.x::after{content:"حفظ"}</style>
      <textarea placeholder="ملاحظات">حفظ</textarea><b>حفظ</b>`);
    const ta = root.querySelector('textarea')!;
    // Setting `value` separates the live draft from the element's text content, so both have to be
    // checked below. Of the textarea, only the placeholder may change.
    ta.value = 'مسودة محفوظة: حفظ';
    applyLang(root);
    // Comparing the outer markup covers the region's own title as well as its child's title and
    // text.
    expect(root.querySelector('[data-notr]')!.outerHTML).toBe('<div data-notr="" title="حفظ"><span title="حفظ">حفظ</span></div>');
    expect(root.querySelector('script')!.textContent).toBe('var s = "حفظ";');
    expect(root.querySelector('style')!.textContent).toContain('حفظ');
    expect([ta.value, ta.textContent, ta.placeholder]).toEqual(['مسودة محفوظة: حفظ', 'حفظ', 'Notes']);
    // Shows that the pass went on beyond the skipped elements and did not stop at the first of
    // them.
    expect(root.querySelector('b')!.textContent).toBe('Save');
  });

  it('does nothing inside a no-translate part given as the root', () => {
    const root = page('<div data-notr><p>حفظ</p></div>');
    // The root itself carries no marker, only its parent does, so looking at the root and its
    // descendants alone would not be enough.
    applyLang(root.querySelector('p'));
    expect(root.textContent).toBe('حفظ');
  });

  it('does nothing in Arabic mode', () => {
    lang = 'ar';
    const root = page('<p title="حفظ">حفظ</p>');
    applyLang(root);
    expect(root.innerHTML).toBe('<p title="حفظ">حفظ</p>');
  });

  it('translates the whole page by default, page title included', () => {
    document.title = 'روريدو للطباعة والتصوير';
    page('<h1>روريدو</h1>');
    applyLang();
    // The title lies outside the body, so it needs its own check beside the heading.
    expect(document.title).toBe('Rurido Printing & Photocopying');
    expect(document.querySelector('h1')!.textContent).toBe('Rurido');
  });
});

describe('untranslated', () => {
  it('lists the unknown Arabic texts only, once each', () => {
    const root = document.createElement('div');
    root.innerHTML = `<p>حفظ</p><p>نص جديد مش في القاموس</p><p>نص جديد مش في القاموس</p>
      <p>١٢ ج.م</p><p>٣ صفحة</p><p data-notr>اسم مستخدم</p><textarea>مسودة</textarea>
      <input placeholder="مكان فاضي" value="قيمة"><p>English only</p>`;
    // The repeated sentence appears once, and attribute texts carry the attribute's name in
    // brackets. Numbers with a known unit (١٢ ج.م, ٣ صفحة), the `data-notr` part, the textarea's
    // draft and the input's value are left out.
    expect(untranslated(root)).toEqual(['نص جديد مش في القاموس', '[placeholder] مكان فاضي']);
  });
});
