/**
 * The assistant's own answers and the reading of the endpoint's: the matching normaliser,
 * the built-in rules and crisis phrases, the local answer, the answer classification with its
 * action, and the nickname rules. Pure functions of their inputs.
 */
import { addressOf } from '../config/address';

export interface Rule {
  k: string[];
  r: string;
  act?: string;
}

export interface OrderAction {
  type: 'order';
  book: string;
  qty: number;
  grade: string;
}
export interface DownloadAction {
  type: 'download';
}
export type Action = OrderAction | DownloadAction;

export interface LocalAnswer {
  reply: string;
  action: DownloadAction | null;
}

/** Longest reply text kept: anything longer is cut, in the bubble and in storage. */
export const REPLY_MAX = 4000;
export const BOOK_MAX = 120;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Cuts a text to n code points. */
export function cutPoints(s: string, n: number): string {
  return s.length <= n ? s : Array.from(s).slice(0, n).join('');
}

/** The form texts are compared in: no marks or tatweel, one alef, one yeh, one heh, lower case. */
export function normalise(s: unknown): string {
  return String(s ?? '')
    .replace(/[\u064B-\u0652\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/[ىئ]/g, 'ي')
    .replace(/ؤ/g, 'و')
    .replace(/ة/g, 'ه')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

export const CRISIS: readonly string[] = [
  'انتحار', 'أنتحر', 'انتحر', 'أموت', 'اموت', 'مش عايز أعيش', 'مش عايز اعيش', 'أذي نفسي', 'اذي نفسي',
  'أجرح نفسي', 'أقتل نفسي', 'اقتل نفسي', 'مفيش أمل', 'هأنهي حياتي', 'هاءنهي حياتي',
];

export const CRISIS_REPLY =
  'كلامك مهم جدًا وأنا سامعك، ومش لازم تشيل ده لوحدك. كلّم حد قريب منك دلوقتي، صاحب أو حد من أهلك، ولو الموضوع خطير تواصل مع جهة متخصصة أو رقم الطوارئ على طول. أنا هنا أسمعك، بس أنا مش بديل عن مساعدة حقيقية من ناس قريبين منك أو متخصصين.';

export const GENERIC_REPLY = 'أنا سامعك ومعاك 🤍 احكيلي أكتر عن اللي في بالك، وربنا يريّح قلبك ويسهّلك كل حاجة.';

export const FOOTER = 'ده مساعد روريدو، مش بديل عن متخصص.';

/** The device's answer to a picture: only a model can look at one. */
export const PHOTO_REPLY = 'أنا مش قادر أشوف الصور دلوقتي. لو الصورة لطلب طباعة أو تصميم، ابعتها للمحل على واتساب وهيردوا عليك بالتفاصيل والسعر.';

const R = (k: string[], r: string, act?: string): Rule => (act ? { k, r, act } : { k, r });

/** The built-in rules, in their order: the earlier rule wins a tie. */
export const DEFAULT_RULES: readonly Rule[] = [
  R(['مرحبا', 'السلام', 'اهلا', 'أهلا', 'هاي', 'هلا', 'ازيك', 'إزيك'],
    'أهلًا بيك 👋 أنا مساعد روريدو. اكتبلي اللي في بالك، سواء عن التطبيق والخدمات أو أي حاجة تانية حابب تتكلم فيها.'),
  R(['كتب', 'كتاب', 'مذكرات', 'مذكرة', 'ملاحق', 'ملحق', 'صف', 'ابتدائي', 'اعدادي', 'ثانوي'],
    'الكتب والمذكرات والملاحق موجودة في قسم «كتب» مترتبة حسب الصف، وكل كتاب بيظهر جنبه سعره التقديري.'),
  R(['طباعة', 'طباعه', 'تصوير', 'ورق', 'نسخ', 'طباع'],
    'الطباعة من قسم «طلب طباعة»: ارفع ملفك واختار عدد النسخ ونوع الورق، هتشوف السعر التقديري، ولما تبعت الطلب الملف بيوصل للمحل من التطبيق على طول، مش محتاج تبعته على واتساب.'),
  R(['أدوات مكتبية', 'ادوات مكتبيه', 'كراس', 'اسكتش', 'أقلام', 'اقلام', 'مكتبية'],
    'قسم الأدوات المكتبية فيه كراسات واسكتشات وأقلام باختياراتها، وهتشوف السعر قبل ما تبعت.'),
  R(['احسبلي', 'حاسبة', 'حساب السعر', 'خدمات مكتبية', 'خدمات مكتبيه', 'تكلفة الطباعة'],
    'من «احسبلي تكلفة الطباعة» تعرف تكلفة الطباعة قبل ما تطلب.'),
  R(['تعليمية', 'تعليميه', 'أبحاث', 'ابحاث', 'بحث', 'كتابة مذكرات', 'مشروع'],
    'عندنا خدمات تعليمية: كتابة مذكرات وأبحاث. ابعتلنا طلبك والمحل هيرد عليك بالتفاصيل.'),
  R(['منتجات', 'تسالي', 'منظفات', 'سناكس', 'متنوعة'],
    'في قسم المنتجات المتنوعة هتلاقي تسالي ومنظفات، ولو عايز حاجة مش موجودة اسألنا على واتساب.'),
  R(['هدايا', 'هدية', 'هديه', 'كارت هدايا', 'كارت', 'برفان', 'ساعات', 'اكسسوارات', 'ألعاب', 'العاب'],
    'قسم الهدايا فيه ساعات وبرفانات واكسسوارات وألعاب، وكارت الهدايا بيبدأ من ٥ جنيه.'),
  R(['عروض', 'خصم', 'خصومات', 'اوفر', 'أوفر', 'تخفيض'],
    'العروض والخصومات على الشاشة الرئيسية، والمحل بيحدّثها باستمرار.'),
  R(['سبحة', 'سبحه', 'تسبيح', 'أذكار', 'اذكار', 'ذكر', 'قرآن', 'قران', 'مصحف', 'تفسير', 'سورة', 'سماع'],
    'عندك السبحة الإلكترونية بسلسلة أيامها، وأذكار الصباح والمساء، والقرآن تقرأه وتسمعه وتشوف تفسيره.'),
  R(['اقتراح', 'اقتراحات', 'رأي', 'راي', 'تطوير', 'ميزة', 'فكرة', 'فكره'],
    'اكتب اقتراحك في قسم «اقتراحات لتطوير التطبيق»، وبنقرا كل اقتراح.'),
  R(['أعمالنا', 'اعمالنا', 'شغل المحل', 'أعمال', 'اعمال'],
    'قسم «أعمالنا» فيه شغل حقيقي عملناه في المحل.'),
  R(['تواصل', 'الفرع', 'العنوان', 'مكان', 'فين', 'لوكيشن', 'مواعيد', 'فاتح', 'مقفول', 'وقت العمل'],
    'العنوان ومواعيد الشغل ورقم الواتساب كلها في شاشة «تواصل».'),
  R(['توصيل', 'شحن', 'استلام', 'أستلم', 'استلم', 'مندوب', 'دليفري'],
    'تفاصيل التوصيل والاستلام في شاشة «تواصل».'),
  R(['طلباتي', 'طلبي', 'الطلب', 'حالة الطلب', 'طلب'],
    'تابع طلباتك من «طلباتي»، والحالة بتتحدث أول بأول والمحل شغال على طلبك.'),
  R(['حسابي', 'دخول', 'تسجيل', 'كلمة السر', 'باسورد', 'نسيت', 'حساب'],
    'من «حسابي» تعدّل بياناتك وكلمة السر. لو نسيت كلمة السر كلّم المحل على واتساب يبعتلك كلمة سر مؤقتة.'),
  R(['إشعارات', 'اشعارات', 'جرس', 'تنبيه', 'نوتيفيكيشن'],
    'الإشعارات تحت علامة الجرس وفي شاشة «الإشعارات».'),
  R(['كوبون', 'خصم السبحة', 'مكافأة', 'مكافاه', 'سلسلة', '٣٠ يوم'],
    'لو سبّحت ٣٠ يوم ورا بعض تاخد كوبون خصم ١٠٪ على طلب واحد، صالح ٧ أيام.'),
  R(['تحديث', 'تحديثات', 'احدث', 'أحدث', 'حدث', 'نسخة جديدة', 'نسخه جديده', 'تنزيل', 'نزل', 'أبك', 'ابك', 'update', 'تطبيق جديد'],
    'تقدر تنزّل أحدث نسخة من التطبيق من هنا:', 'download'),
  R(['سعر', 'أسعار', 'اسعار', 'كام', 'بكام', 'تكلفة'],
    'السعر التقديري بيظهر قبل ما تبعت الطلب، والمحل بيأكدلك السعر النهائي.'),
  R(['خدمات روريدو', 'خدماتكم', 'خدمات', 'بتعملوا ايه', 'بتقدموا ايه'],
    'روريدو للطباعة والتصوير: طباعة وتصوير الكتب والمذكرات والملاحق، حجز الكتب بالصف والترم، أدوات مكتبية، هدايا، وخدمات تعليمية وتصميمات. الأقسام كلها في الرئيسية، ولو قلتلي اسم كتاب أحجزهولك.'),
  R(['شكرا', 'شكرًا', 'متشكر', 'تسلم', 'ربنا يكرمك'],
    'العفو يا فندم 🤍 تحت أمرك في أي وقت.'),
];

/** The rules in force: the editable "fadfada.replies" when it holds readable rules, else the built-in ones. */
export function activeRules(custom: unknown): Rule[] {
  if (typeof custom !== 'string' || !custom.trim()) return DEFAULT_RULES.map((r) => ({ ...r }));
  let v: unknown;
  try {
    v = JSON.parse(custom);
  } catch {
    return DEFAULT_RULES.map((r) => ({ ...r }));
  }
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return DEFAULT_RULES.map((r) => ({ ...r }));
    }
  }
  if (!Array.isArray(v)) return DEFAULT_RULES.map((r) => ({ ...r }));
  const out: Rule[] = [];
  for (const e of v) {
    if (!isRec(e) || typeof e.r !== 'string' || !e.r.trim()) continue;
    const k = typeof e.k === 'string' ? e.k.split(',') : Array.isArray(e.k) ? e.k : [];
    const rule: Rule = { k: k.filter((x): x is string => typeof x === 'string').map((x) => x.trim()).filter(Boolean), r: e.r };
    if (typeof e.act === 'string' && e.act) rule.act = e.act;
    out.push(rule);
  }
  return out;
}

/** The device's own answer to a text. */
export function autoReply(text: unknown, emptyConversation: boolean, rules: readonly Rule[]): LocalAnswer {
  const t = normalise(text);
  if (CRISIS.some((p) => {
    const n = normalise(p);
    return n && t.includes(n);
  })) return { reply: CRISIS_REPLY, action: null };
  let best: Rule | null = null;
  let bestCount = 0;
  for (const rule of rules) {
    let count = 0;
    for (const k of rule.k) {
      const n = normalise(k);
      if (n && t.includes(n)) count++;
    }
    if (count > bestCount) {
      best = rule;
      bestCount = count;
    }
  }
  if (best) return { reply: best.r, action: best.act === 'download' ? { type: 'download' } : null };
  if (emptyConversation && rules.length) return { reply: rules[0]!.r, action: null };
  return { reply: GENERIC_REPLY, action: null };
}

/** True when a text holds a crisis phrase: it is answered on the device, at once. */
export function isCrisis(text: unknown): boolean {
  const t = normalise(text);
  return CRISIS.some((p) => t.includes(normalise(p)));
}

/** The endpoint address: the editable override when present, else the setting ("off" and its kin: none, in either). */
export function endpointOf(setting: unknown, override: unknown, hasOverride: boolean): string {
  return addressOf(hasOverride ? override : setting);
}

/** An order action from whatever the endpoint sent: the name tidied, the copies a whole number of at least 1. */
export function orderOf(v: unknown, maxCopies: number): OrderAction | null {
  if (!isRec(v) || v.type !== 'order') return null;
  const name = [v.book, v.title, v.name].find((x) => typeof x === 'string' || typeof x === 'number');
  const book = cutPoints(String(name ?? '').replace(/\s+/g, ' ').trim(), BOOK_MAX);
  const n = Math.floor(Number(v.qty));
  const qty = Number.isFinite(n) && n >= 1 ? Math.min(n, Math.max(1, maxCopies)) : 1;
  const grade = typeof v.grade === 'string' ? cutPoints(v.grade.replace(/\s+/g, ' ').trim(), 40) : '';
  return { type: 'order', book, qty, grade };
}

function actionOf(v: unknown, maxCopies: number): Action | null {
  let a = v;
  if (typeof a === 'string') {
    try {
      a = JSON.parse(a.length > 20_000 ? '' : a);
    } catch {
      return null;
    }
  }
  if (!isRec(a) || typeof a.type !== 'string') return null;
  // Download buttons come only from the local rule; an endpoint cannot ask for them.
  return orderOf(a, maxCopies);
}

/** A trailing JSON object of type "order" in a reply: the reply before it and the action. */
export function trailingOrder(reply: string, maxCopies: number): { reply: string; action: OrderAction | null } {
  let at = reply.lastIndexOf('{');
  for (let tries = 0; at >= 0 && tries < 20; tries++) {
    let obj: unknown;
    let parsed = false;
    try {
      obj = JSON.parse(reply.slice(at));
      parsed = true;
    } catch {
      /* the previous brace is tried */
    }
    if (parsed && isRec(obj)) {
      const inner = isRec(obj.action) ? obj.action : obj;
      const action = inner.type === 'order' ? orderOf(inner, maxCopies) : null;
      return action ? { reply: reply.slice(0, at), action } : { reply, action: null };
    }
    at = at > 0 ? reply.lastIndexOf('{', at - 1) : -1;
  }
  return { reply, action: null };
}

/** A reply member as text: numbers and flags written out, anything else nothing. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return String(v);
  return '';
}

export type Outcome =
  | { kind: 'reply'; reply: string; action: Action | null }
  | { kind: 'error'; reply: string; code: number; empty: boolean }
  /** The endpoint cannot help (no model behind it): the device answers. */
  | { kind: 'local' };

/**
 * What an endpoint answer means. Not JSON, `error` true or a code of 400 and more is a
 * failure; 503 (nothing behind the endpoint) hands over to the local answer.
 */
export function classify(status: number, bodyText: string, maxCopies: number): Outcome {
  let body: unknown = null;
  try {
    body = JSON.parse(bodyText);
  } catch {
    body = null;
  }
  const b = isRec(body) ? body : null;
  const codeField = b ? Number(b.code) : 0;
  const code = Number.isFinite(codeField) && codeField !== 0 ? codeField : status >= 400 ? status : 0;
  const raw = b ? textOf(b.reply) || textOf(b.text) || textOf(b.message) : '';
  const text = cutPoints(raw, REPLY_MAX + 2000);
  if (code === 503 || status === 503) return { kind: 'local' };
  if (!b || b.error === true || code >= 400) return { kind: 'error', reply: cutPoints(text.trim(), REPLY_MAX), code, empty: !text.trim() };
  let action = b.action !== undefined ? actionOf(b.action, maxCopies) : null;
  let reply = text;
  if (!action) {
    const t = trailingOrder(text, maxCopies);
    reply = t.reply;
    action = t.action;
  }
  reply = cutPoints(reply.trim(), REPLY_MAX).trim();
  if (!reply) return { kind: 'error', reply: '', code, empty: true };
  return { kind: 'reply', reply, action };
}

export { cleanNick, nickIsRealName, NICK_MAX } from './nick';
