/**
 * Editable content texts: the brand and splash lines, the home screen's texts, the daily-box
 * texts, the news announcement, points rates, payment instructions and a few switches. Each
 * has a built-in default; the owner's texts live in the configuration's `content` section
 * (written by the settings overlay) and win when they are not blank. Numbers and switches are
 * kept as texts too ("250", "on").
 */
import { QL, register, own } from '../shell/ql';
import { cfg } from './config';

/** Input type of an editor field. */
export type FieldType = 'text' | 'textarea' | 'url';

/** One editable field: editor group, key, label and input type. */
export interface Field {
  readonly g: string;
  readonly k: string;
  readonly l: string;
  readonly t: FieldType;
}

const PAY_STEPS = [
  '١) حوّل المبلغ على رقم التحويل اللي فوق.',
  '٢) ابعت سكرين شوت التحويل على واتساب.',
  '٣) أول ما نتأكد التحويل بنأكد الطلب ونبدأ التنفيذ.',
].join('\n');

/** The built-in defaults. */
export const DEF: Readonly<Record<string, string>> = Object.freeze({
  "brand.name": "روريدو",
  "brand.nameLatin": "RURIDO",
  "brand.tagline": "من أول الفكرة لآخر ورقة.. روريدو معاك",
  "brand.logoUrl": "",
  "splash.line1": "روريدو للطباعة والتصوير",
  "splash.line2": "من أول الفكرة لآخر ورقة.. روريدو معاك",
  "home.badge": "روريدو للطباعة والتصوير",
  "home.heroTitle": "أهلا بيك في روريدو ❤️",
  "home.heroLine": "كل خدمات الطباعة في مكان واحد",
  "home.bannerImage": "",
  "home.servicesTitle": "اختار الخدمة",
  "home.servicesCount": "٨ أقسام",
  "home.booksTitle": "الكتب المتاحة للطباعة",
  "home.booksCta": "شوف الكتب المتاحة للطباعة",
  "home.booksCtaLine": "ابتدائي وإعدادي وثانوي — اختار الصف وشوف الكتب",
  "home.otherTitle": "خدمات أخرى",
  "news.title": "كتب جديدة وصلت",
  "news.line": "دفعة كتب جديدة متاحة للطباعة دلوقتي — شوفها واختار اللي محتاجه.",
  "home.svc1Title": "حجز كتاب",
  "home.svc1Line": "طباعة وتجليد الكتب الدراسية",
  "home.svc2Title": "حجز ملحق",
  "home.svc2Line": "طباعة الملاحق والملازم",
  "home.svc3Title": "حجز مذكرة",
  "home.svc3Line": "ارفع مذكرتك وحدد عدد النسخ",
  "home.svc4Title": "احسبلي تكلفة الطباعة",
  "home.svc4Line": "اعرف السعر التقديري",
  "print.cta": "طلب طباعة من التطبيق",
  "print.ctaLine": "ارفع ملفك واعرف السعر التقديري قبل ما تبعت",
  "works.cta": "أعمالنا",
  "works.ctaLine": "شغل حقيقي من المحل — صور ووصف",
  "gift.title": "صندوق هدايا اليوم",
  "gift.line": "دوس على الصندوق واعرف جايزتك النهاردة",
  "gift.once": "يفتح مرة واحدة كل يوم",
  "gift.congrats": "مبروك!",
  "gift.claimNote": "هات الكود معاك في المحل عشان تستلم جايزتك.",
  "gift.waFirst": "السلام عليكم، فزت في صندوق هدايا روريدو.",
  "points.perFriend": "250",
  "points.perBlock": "2000",
  "points.blockEgp": "10",
  "points.tsbPerBlock": "4000",
  "points.tsbBlockEgp": "10",
  "tasbeeh.perPoints": "1",
  "tasbeeh.pointsPerBlock": "1",
  "tasbeeh.dailyPointCap": "400",
  "pay.methods": "فودافون كاش وإنستاباي",
  "pay.number": "",
  "pay.name": "",
  "pay.steps": PAY_STEPS,
  "pay.note": "التحويل على الرقم اللي فوق أو الدفع في المحل — مفيش دفع بفيزا جوه التطبيق.",
  "contact.phone1": "",
  "contact.phone2": "",
  "soon.text": "قريب إن شاء الله",
  "reviews.show": "on",
  "share.text": "جرب تطبيق روريدو للطباعة والتصوير.",
  "footer.text": "",
  "news.on": "off",
  "news.at": "0",
});

/** The editor's fields, in the editor's order. "news.on" and "news.at" have none. */
export const FIELDS: readonly Field[] = Object.freeze([
  { g: "الهوية وشاشة البداية", k: "brand.name", l: "اسم التطبيق", t: "text" },
  { g: "الهوية وشاشة البداية", k: "brand.nameLatin", l: "الاسم بالحروف اللاتينية (بيبان تحت اللوجو)", t: "text" },
  { g: "الهوية وشاشة البداية", k: "brand.tagline", l: "السطر اللي تحت اللوجو", t: "textarea" },
  { g: "الهوية وشاشة البداية", k: "brand.logoUrl", l: "لينك صورة اللوجو (اختياري)", t: "url" },
  { g: "الهوية وشاشة البداية", k: "splash.line1", l: "شاشة البداية — السطر الأول", t: "text" },
  { g: "الهوية وشاشة البداية", k: "splash.line2", l: "شاشة البداية — السطر التاني", t: "text" },
  { g: "الرئيسية", k: "home.badge", l: "الشريط الصغير فوق عنوان الترحيب", t: "text" },
  { g: "الرئيسية", k: "home.heroTitle", l: "عنوان الترحيب", t: "text" },
  { g: "الرئيسية", k: "home.heroLine", l: "سطر الترحيب", t: "text" },
  { g: "الرئيسية", k: "home.bannerImage", l: "لينك صورة البانر (اختياري)", t: "url" },
  { g: "الرئيسية", k: "home.servicesTitle", l: "عنوان قسم الخدمات", t: "text" },
  { g: "الرئيسية", k: "home.servicesCount", l: "العدد اللي جنب عنوان الخدمات", t: "text" },
  { g: "الرئيسية", k: "home.booksTitle", l: "شريط الكتب — العنوان", t: "text" },
  { g: "الرئيسية", k: "home.booksCta", l: "شريط الكتب — الكلام جوه الشريط", t: "text" },
  { g: "الرئيسية", k: "home.booksCtaLine", l: "شريط الكتب — السطر التحتاني", t: "text" },
  { g: "الرئيسية", k: "home.otherTitle", l: "عنوان قسم الخدمات التانية", t: "text" },
  { g: "الكتب", k: "news.title", l: "إعلان الكتب الجديدة — العنوان", t: "text" },
  { g: "الكتب", k: "news.line", l: "إعلان الكتب الجديدة — السطر", t: "textarea" },
  { g: "حجز كتاب", k: "home.svc1Title", l: "كارت «حجز كتاب» في الرئيسية — العنوان", t: "text" },
  { g: "حجز كتاب", k: "home.svc1Line", l: "كارت «حجز كتاب» في الرئيسية — السطر", t: "text" },
  { g: "حجز ملحق", k: "home.svc2Title", l: "كارت «حجز ملحق» في الرئيسية — العنوان", t: "text" },
  { g: "حجز ملحق", k: "home.svc2Line", l: "كارت «حجز ملحق» في الرئيسية — السطر", t: "text" },
  { g: "حجز مذكرة", k: "home.svc3Title", l: "كارت «حجز مذكرة» في الرئيسية — العنوان", t: "text" },
  { g: "حجز مذكرة", k: "home.svc3Line", l: "كارت «حجز مذكرة» في الرئيسية — السطر", t: "text" },
  { g: "احسبلي تكلفة الطباعة", k: "home.svc4Title", l: "كارت «احسبلي» في الرئيسية — العنوان", t: "text" },
  { g: "احسبلي تكلفة الطباعة", k: "home.svc4Line", l: "كارت «احسبلي» في الرئيسية — السطر", t: "text" },
  { g: "طلب طباعة", k: "print.cta", l: "شريط «طلب طباعة» في الرئيسية — العنوان", t: "text" },
  { g: "طلب طباعة", k: "print.ctaLine", l: "شريط «طلب طباعة» في الرئيسية — السطر", t: "text" },
  { g: "أعمالنا", k: "works.cta", l: "شريط «أعمالنا» في الرئيسية — العنوان", t: "text" },
  { g: "أعمالنا", k: "works.ctaLine", l: "شريط «أعمالنا» في الرئيسية — السطر", t: "text" },
  { g: "صندوق الهدايا", k: "gift.title", l: "اسم الصندوق", t: "text" },
  { g: "صندوق الهدايا", k: "gift.line", l: "السطر تحت اسم الصندوق", t: "text" },
  { g: "صندوق الهدايا", k: "gift.once", l: "سطر «يفتح مرة واحدة كل يوم»", t: "text" },
  { g: "صندوق الهدايا", k: "gift.congrats", l: "كلمة التهنئة بعد ما الصندوق يتفتح", t: "text" },
  { g: "صندوق الهدايا", k: "gift.claimNote", l: "ملاحظة استلام الجايزة من المحل", t: "textarea" },
  { g: "صندوق الهدايا", k: "gift.waFirst", l: "أول سطر في رسالة الواتساب", t: "textarea" },
  { g: "حسابي والنقاط", k: "points.perFriend", l: "كام نقطة للصاحب الجديد", t: "text" },
  { g: "حسابي والنقاط", k: "points.perBlock", l: "كام نقطة تساوي مبلغ (عدد النقاط)", t: "text" },
  { g: "حسابي والنقاط", k: "points.blockEgp", l: "المبلغ المقابل بالجنيه", t: "text" },
  { g: "حسابي والنقاط", k: "points.tsbPerBlock", l: "نقط السبحة: كام نقطة تساوي مبلغ", t: "text" },
  { g: "حسابي والنقاط", k: "points.tsbBlockEgp", l: "نقط السبحة: المبلغ المقابل بالجنيه", t: "text" },
  { g: "حسابي والنقاط", k: "tasbeeh.perPoints", l: "السبحة: كل كام تسبيحة تتحسب نقطة", t: "text" },
  { g: "حسابي والنقاط", k: "tasbeeh.pointsPerBlock", l: "السبحة: كام نقطة لكل بلوك تسبيح", t: "text" },
  { g: "حسابي والنقاط", k: "tasbeeh.dailyPointCap", l: "السبحة: أقصى نقط في اليوم", t: "text" },
  { g: "الدفع", k: "pay.methods", l: "طرق الدفع اللي بتظهر للعميل", t: "text" },
  { g: "الدفع", k: "pay.number", l: "رقم التحويل (فودافون كاش / إنستاباي) — سيبه فاضي لحد ما تحدده", t: "text" },
  { g: "الدفع", k: "pay.name", l: "الاسم المسجل على رقم التحويل", t: "text" },
  { g: "الدفع", k: "pay.steps", l: "خطوات الدفع (كل خطوة في سطر)", t: "textarea" },
  { g: "الدفع", k: "pay.note", l: "ملاحظة تحت الخطوات", t: "textarea" },
  { g: "تواصل", k: "contact.phone1", l: "رقم تليفون إضافي ١", t: "text" },
  { g: "تواصل", k: "contact.phone2", l: "رقم تليفون إضافي ٢", t: "text" },
  { g: "غيرها", k: "soon.text", l: "نص «قريب إن شاء الله»", t: "text" },
  { g: "غيرها", k: "reviews.show", l: "التقييمات تظهر للعملاء؟ اكتب on للإظهار أو off للإخفاء", t: "text" },
  { g: "غيرها", k: "share.text", l: "نص زرار المشاركة", t: "textarea" },
  { g: "غيرها", k: "footer.text", l: "نص آخر الشاشة (الفوتر)", t: "textarea" },
] as const satisfies readonly Field[]);

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const BLOCKED = new Set(['__proto__', 'prototype', 'constructor']);

/** The custom texts: the configuration's `content` section, created empty when missing. */
export function customTexts(): Rec {
  const c = cfg() as unknown as Rec;
  if (!isRecord(c.content)) c.content = {};
  return c.content as Rec;
}

function isBlank(v: unknown): boolean {
  return typeof v !== 'string' || v.trim() === '';
}

/** The text of a key in the given custom texts: the custom one unless blank, else the default. */
export function getFrom<F = never>(custom: Rec, key: string, fallback?: F): string | F {
  const own1 = own(custom, key);
  const v = !isBlank(own1) ? (own1 as string) : own(DEF, key) ?? '';
  if (v === '' && fallback !== undefined) return fallback;
  return v;
}

/** True when the custom text of a key exists, is not blank and differs from its default. */
export function isCustomIn(custom: Rec, key: string): boolean {
  const v = own(custom, key);
  return !isBlank(v) && v !== (own(DEF, key) ?? '');
}

/** Sets the text values of a record as custom texts; values of other types are ignored. */
export function setLocalIn(custom: Rec, rec: unknown): void {
  if (!isRecord(rec)) return;
  for (const k of Object.keys(rec)) {
    if (BLOCKED.has(k)) continue;
    const v = rec[k];
    if (typeof v === 'string') custom[k] = v;
  }
}

/** The editor groups in the order of their first field. */
export function groups(): string[] {
  const out: string[] = [];
  for (const f of FIELDS) if (!out.includes(f.g)) out.push(f.g);
  return out;
}

function translateText(v: string): string {
  try {
    const t = QL.t;
    if (typeof t !== 'function') return v;
    const r = t(v);
    return typeof r === 'string' ? r : v;
  } catch {
    return v;
  }
}

function get(key: string): string;
function get<F>(key: string, fallback: F): string | F;
function get<F>(key: string, fallback?: F): string | F {
  return getFrom(customTexts(), key, fallback);
}

function t(key: string): string;
function t<F>(key: string, fallback: F): string | F;
function t<F>(key: string, fallback?: F): string | F {
  const v = getFrom(customTexts(), key, fallback);
  return typeof v === 'string' ? translateText(v) : v;
}

export const content = {
  DEF,
  FIELDS,
  /** The text of a key: the owner's unless blank, else the default, else `fallback` or "". */
  get,
  /** `get`, translated for the current language. */
  t,
  /** True when the owner's text of a key is set and differs from the default. */
  isCustom: (key: string): boolean => isCustomIn(customTexts(), key),
  /** Takes the text values of a record as the owner's texts (nothing is stored here). */
  setLocal: (rec: Record<string, unknown>): void => setLocalIn(customTexts(), rec),
  groups,
};

export type Content = typeof content;

declare module '../shell/ql' {
  interface QLModules {
    content: Content;
  }
}

customTexts();
register('content', content);
