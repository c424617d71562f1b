/**
 * The assistant's chat screen (route `assistant`, loaded on first use): header, greeting,
 * quick cards, the conversation, the input row with photo, microphone and send, the booking
 * confirmation, the download buttons, the goal sheet and the calm corner.
 */
import './assistant.css';
import { QL, callOp, hasOp, need, register, type Screen } from '../shell/ql';
import { html, text, raw, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { digits, isEN, pick, relang, toast } from '../shell/guarded';
import { cfg } from '../config/config';
import { FIXED_KEY } from '../config/keys';
import { fadfada, type Photo } from './fadfada';
import { voice } from './voice';
import { fadContext } from './context';
import { appCloud, createChat, shopPhone } from './chat';
import { FOOTER, type Action, type OrderAction } from './rules';
import { INPUT_MAX, tidy, type Message } from './conversation';
import { realWa } from '../config/waNumber';

/**
 * In bytes, compared with the picked file's size before it is read; a file of exactly this size
 * passes. Base64 makes it a third longer: 6,291,456 bytes become 8,388,608 characters, well over
 * PHOTO_SEND_MAX, so such a photo goes through the re-encoding in shrinkPhoto.
 */
export const PHOTO_MAX = 6_291_456;
/**
 * Applied to the goal field, to the stored goal when read and to the typed one before saving. The
 * sheet's hint spells the number out in its Arabic text, so the two change together.
 */
export const GOAL_MAX = 120;
/**
 * The key of the unsent text in the store: saving, restoring and clearing must use the same one.
 */
const DRAFT = 'assistant';
const ROUTE = 'assistant';

// Our own line icons for the chat's controls.
const SVG = (d: string) => raw(`<svg class="ico" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${d}</svg>`);
const I = {
  mic: () => SVG('<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3"/>'),
  send: () => SVG('<path d="M4 12l16-8-6 16-2-7z"/>'),
  photo: () => SVG('<path d="M4 8h3l2-3h6l2 3h3v11H4z"/><circle cx="12" cy="13" r="3.5"/>'),
  speaker: () => SVG('<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11"/>'),
  muted: () => SVG('<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16 9l5 6M21 9l-5 6"/>'),
  retry: () => SVG('<path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7"/>'),
};

/**
 * `k` is written to the button's data-card and looked up again by onCard. A card with `send` posts
 * that text as the user's message; one without it needs its own branch in onCard.
 */
export interface Card {
  k: string;
  emoji: string;
  title: string;
  line: string;
  send?: string;
}

/**
 * Shown in this order. The cards calm, dream and photo have no `send`, and onCard opens something
 * for each of them; a new card with neither a `send` nor a branch there would do nothing when
 * tapped. The key `shop` also gives its card the wide layout.
 */
export const CARDS: readonly Card[] = [
  { k: 'talk', emoji: '❤️', title: 'فضفض معايا', line: 'احكي اللي جواك وأنا أسمعك', send: 'عايز أفضفض معاك شوية' },
  { k: 'plan', emoji: '📅', title: 'نظم يومك', line: 'خطط لمهامك ومواعيدك', send: 'ساعدني أنظم يومي' },
  { k: 'chat', emoji: '💬', title: 'نتكلم شوية', line: 'دردشة وأسئلة وألعاب', send: 'نقدر نتكلم شوية؟' },
  { k: 'push', emoji: '🌟', title: 'شجعني', line: 'كلمة حلوة وطاقة إيجابية', send: 'محتاج جرعة تشجيع النهاردة' },
  { k: 'shop', emoji: '🛍️', title: 'خدمات روريدو', line: 'كتب، أسعار، حجز، طباعة وتصميمات', send: 'عايز أعرف خدمات روريدو' },
  { k: 'mind', emoji: '🧠', title: 'اختبر معلوماتك', line: 'أسئلة ومستويات ونتيجة', send: 'عايز تعمل لي اختبار معلومات' },
  { k: 'play', emoji: '🎮', title: 'العب مع روريدو', line: 'فوازير وألغاز وأكمل المثل وصح وغلط', send: 'نلعب سوا' },
  { k: 'story', emoji: '📖', title: 'احكيلي حكاية', line: 'اختار نوع القصة والمدة', send: 'احكيلي حكاية' },
  { k: 'study', emoji: '📝', title: 'المساعد الدراسي', line: 'شرح وتلخيص وأسئلة', send: 'عايز مساعدة في الدراسة' },
  { k: 'calm', emoji: '🌙', title: 'ركن الهدوء', line: 'تنفس وطمأنينة وكلام قبل النوم' },
  { k: 'dream', emoji: '🎯', title: 'حقق حلمك', line: 'هدف وخطة يومية ومتابعة' },
  { k: 'fact', emoji: '💡', title: 'معلومة كل يوم', line: 'معلومة واحدة كل يوم', send: 'اديني معلومة النهاردة' },
  { k: 'create', emoji: '🎨', title: 'مساعد الإبداع', line: 'أفكار تصميم وبوستات وتهنئات', send: 'عايز أفكار تصميم' },
  { k: 'photo', emoji: '📸', title: 'اسأل بالصورة', line: 'ارفع صورة واسأل عنها' },
];

export const GREETING_SEND = 'صباح الخير يا صديقي ❤️ يومك عامل إيه؟';
export const PHOTO_SEND = 'شوف الصورة دي وقوللي رأيك';

/**
 * One text with newline characters in a single bubble, so whether the lines show as separate lines
 * is up to the bubble's style.
 */
const WELCOME = [
  'أهلًا بيك 🤍',
  'أنا مساعد روريدو AI، معاك هنا في أي وقت.',
  'أقدر أساعدك تلاقي كتابك وتعرف سعره وتحجزه.',
  'وأقدر كمان أساعدك تنظم يومك ومواعيدك،',
  'ونخطط سوا لهدف نفسك توصله خطوة بخطوة،',
  'ونتعلم حاجة جديدة أو نذاكر مع بعض،',
  'أو نلعب فزورة ولغز لما تحب تفصل شوية.',
  'ولو مضايق أو شايل حاجة في قلبك، احكيلي.',
  'كلامك هنا في أمان ومحدش هيحكم عليك.',
  'اعتبرني مساحة آمنة تتكلم فيها براحتك ❤️',
].join('\n');

const HELP_POINTS = ['البحث عن الكتب والمنتجات', 'معرفة العروض والخصومات', 'الاستفسار عن الخدمات وتصميمات الطباعة', 'والعديد من الخدمات الأخرى'];

// ------------------------------------------------------------------ state

const chat = createChat({
  fad: fadfada,
  // Asked anew at each call, so a sign-in or sign-out while the module stays loaded is noticed.
  // Only an exact true counts as signed in; otherwise the account is the empty string.
  account: () => (callOp('account.signedIn') === true ? String(callOp('account.accId') ?? '') : ''),
  cloud: appCloud(),
  context: () => fadContext.build(),
  speak: (t) => void voice.speak(t),
  stopSpeak: () => voice.stopSpeak(),
  phone: shopPhone,
});

/**
 * A booking that waits for the user's yes or no. `item` is whatever the catalogue's find returned
 * and is handed back to quote and open as it came; `price` covers all the copies together, and
 * null leaves the price out of the question.
 */
interface Pending {
  item: unknown;
  book: string;
  copies: number;
  price: number | null;
}

/**
 * Lives as long as the module, not the screen, so leave() has to reset it. `pending` and
 * `download` are not messages: listHtml draws them below the conversation, and the next send drops
 * them.
 */
const ui = {
  root: null as HTMLElement | null,
  pending: null as Pending | null,
  download: false,
  listening: false,
  sheet: null as { close: () => void } | null,
};

/**
 * Read from the configuration at each use, so a later change is picked up. When the configuration
 * cannot be read, the empty object makes every field undefined, and the callers then show or open
 * nothing.
 */
function shop(): Record<string, unknown> {
  try {
    return ((cfg() as unknown as { shop?: Record<string, unknown> }).shop ?? {}) as Record<string, unknown>;
  } catch {
    return {};
  }
}

function hhmm(at: number): string {
  const d = new Date(at);
  // Zero is tested on its own because it is a valid date (the start of 1970) and would otherwise
  // print a real-looking time.
  if (!at || Number.isNaN(d.getTime())) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  // Padding comes before the digit conversion, since it adds plain zeros: five past nine is
  // "09:05" first, then passes through digits().
  return digits(`${p(d.getHours())}:${p(d.getMinutes())}`);
}

function avatar(small = false): Markup {
  return html`<span class="ai-av${small ? ' sm' : ''}" aria-hidden="true">${icon('spark')}</span>`;
}

// ------------------------------------------------------------------ markup

function cardHtml(c: Card): Markup {
  return html`<button type="button" class="ai-qcard${c.k === 'shop' ? ' wide' : ''}" data-card="${c.k}">
    <span class="ai-qemoji" aria-hidden="true">${c.emoji}</span>
    <b>${c.title}</b><span class="ai-qline" data-wraps>${c.line}</span>
  </button>`;
}

/**
 * Part of every redraw, so the greeting and cards stay above the conversation even when it has
 * messages. The voice row appears only where listening is possible.
 */
function welcomeHtml(): Markup {
  return html`<div class="ai-welcome">
    <div class="ai-hello">${avatar()}<div><b>أهلاً بيك، أنا مساعد روريدو AI 🤖</b><span>صاحبك ومساعدك في أي وقت ❤️</span></div></div>
    <h3 class="ai-q">تحب نعمل إيه النهارده؟</h3>
    <div class="ai-cards">${CARDS.map(cardHtml)}</div>
    <div class="ai-row ai-bot">${avatar(true)}<div class="ai-bubble bot ai-intro" dir="auto" data-notr>${WELCOME}</div></div>
    <div class="card ai-help"><b>يمكنني مساعدتك في:</b><ul>${HELP_POINTS.map((p) => html`<li>${p}</li>`)}</ul></div>
    ${voice.canListen()
      ? html`<button type="button" class="card ai-voice-row" data-voice><span class="ai-qemoji" aria-hidden="true">🎙️</span><span><b>تحدث بالصوت</b><span>اتكلم مع مساعدك بصوتك</span></span></button>`
      : ''}
  </div>`;
}

/**
 * The sender picks the bubble: user, error and shop have their own, and any other value falls
 * through to the assistant's. The retry button carries the message id, which the click handler
 * passes to chat.retry.
 */
function messageHtml(m: Message): Markup {
  const time = html`<time class="ai-time" data-notr>${hhmm(m.at)}</time>`;
  if (m.by === 'user') {
    return html`<div class="ai-row ai-me"><div class="ai-bubble me"><p class="ai-text" dir="auto" data-notr>${m.text}</p>${time}</div></div>`;
  }
  if (m.by === 'error') {
    // 429 is the HTTP status for too many requests: the title then says the assistant is busy, and
    // a WhatsApp button is offered beside the retry.
    const busy = m.code === 429;
    return html`<div class="ai-row ai-bot">${avatar(true)}<div class="ai-bubble err" role="alert">
      <b class="ai-err-title">${icon('warn')}<span>${busy ? 'المساعد مشغول' : 'حصلت مشكلة'}</span></b>
      <p class="ai-text" dir="auto" data-notr>${m.text}</p>
      <div class="ai-err-acts">
        <button type="button" class="btn btn-ghost btn-sm" data-retry="${m.id}">${I.retry()}<span>جرب تاني</span></button>
        ${busy ? html`<button type="button" class="btn btn-wa btn-sm" data-wa-chat>${icon('whatsapp')}<span>واتساب</span></button>` : ''}
      </div>${time}</div></div>`;
  }
  if (m.by === 'shop') {
    return html`<div class="ai-row ai-bot ai-shop-row"><span class="ai-av sm ai-av-shop" aria-hidden="true">${icon('bag')}</span><div class="ai-bubble shop">
      <b class="ai-who">المحل</b><p class="ai-text" dir="auto" data-notr>${m.text}</p>${time}</div></div>`;
  }
  return html`<div class="ai-row ai-bot">${avatar(true)}<div class="ai-bubble bot"><p class="ai-text" dir="auto" data-notr>${m.text}</p>${time}</div></div>`;
}

function priceText(n: number | null): string {
  if (n === null) return '';
  // Rounded to two decimals, with ".00" dropped: 45 gives "45", while 12.5 gives "12.50".
  const s = (Math.round(n * 100) / 100).toFixed(2).replace(/\.00$/, '');
  return `${digits(s)} ${pick('ج.م', 'EGP')}`;
}

/** The header's connection line: online, or plainly not while the device is offline. */
function netHtml(): Markup {
  // Only an explicit false counts as offline. The browser's flag tells whether there is a network,
  // not whether the assistant's endpoint can be reached.
  const off = typeof navigator !== 'undefined' && navigator.onLine === false;
  return html`<span class="ai-online${off ? ' is-off' : ''}" data-ai-net role="status"><i aria-hidden="true"></i>${off ? 'مش متصل دلوقتي' : 'متصل الآن'}</span>`;
}

// Added once when the module loads and kept, so the handler looks the line up afresh each time and
// does nothing when the chat is not on the page.
if (typeof window !== 'undefined') {
  const redrawNet = () => {
    const el = document.querySelector('[data-ai-net]');
    if (!el) return;
    el.outerHTML = text(netHtml());
    // Setting outerHTML leaves `el` detached from the page, so the new element must be found again
    // before its parent is put through relang.
    const now = document.querySelector('[data-ai-net]');
    if (now?.parentElement) relang(now.parentElement);
  };
  window.addEventListener('online', redrawNet);
  window.addEventListener('offline', redrawNet);
}

/**
 * The wording is picked for the language at drawing time, because the book name and price sit at
 * different places in the two sentences. The count line appears only from two copies up.
 */
function pendingHtml(p: Pending): Markup {
  const price = priceText(p.price);
  const ask = isEN()
    ? html`Shall I book "<bdi data-notr>${p.book}</bdi>"${price ? html` for <bdi>${price}</bdi>` : ''}?`
    : html`تحب أحجز «<bdi data-notr>${p.book}</bdi>»${price ? html` بـ<bdi>${price}</bdi>` : ''}؟`;
  return html`<div class="card ai-confirm" role="group" data-notr>
    <p class="ai-confirm-q">${ask}</p>
    ${p.copies > 1 ? html`<p class="ai-confirm-n">${pick('عدد النسخ: ', 'Copies: ')}${digits(p.copies)}</p>` : ''}
    <div class="btn-row">
      <button type="button" class="btn btn-primary" data-book-yes>${pick('أيوه، احجز', 'Yes, book it')}</button>
      <button type="button" class="btn btn-ghost" data-book-no>${pick('لأ، شكرًا', 'No, thanks')}</button>
    </div>
  </div>`;
}

function downloadHtml(): Markup {
  const s = shop();
  const site = typeof s.site === 'string' ? s.site.trim() : '';
  const tg = typeof s.telegramBot === 'string' ? s.telegramBot.trim() : '';
  // With neither address configured nothing is drawn, even though ui.download is set.
  if (!site && !tg) return html``;
  return html`<div class="ai-dl">
    ${site ? html`<button type="button" class="btn btn-primary" data-dl="site">${icon('download')}<span>نزّل من الموقع</span></button>` : ''}
    ${tg ? html`<button type="button" class="btn btn-ghost" data-dl="tg">${icon('telegram')}<span>نزّل من تلجرام</span></button>` : ''}
  </div>`;
}

/**
 * The booking card and download buttons come last, so the scroll to the bottom in redraw brings
 * them into view.
 */
function listHtml(): Markup {
  return html`${welcomeHtml()}
    ${chat.messages().map(messageHtml)}
    ${chat.typing() ? html`<div class="ai-row ai-bot ai-typing-row">${avatar(true)}<div class="ai-bubble bot ai-typing" aria-label="المساعد بيكتب…"><i></i><i></i><i></i></div></div>` : ''}
    ${ui.pending ? pendingHtml(ui.pending) : ''}
    ${ui.download ? downloadHtml() : ''}`;
}

function speakerHtml(): Markup {
  // aria-pressed describes reading aloud, not muting, so it is "false" while muted. toggleMute
  // builds its replacement button from this same markup.
  const m = voice.muted();
  return html`<button type="button" class="ai-hbtn${m ? ' off' : ''}" id="aiSpeaker" aria-label="قراءة الردود بصوت" aria-pressed="${m ? 'false' : 'true'}">${m ? I.muted() : I.speaker()}</button>`;
}

/**
 * Only #aiList is redrawn later; the input row stays outside it so that a reply arriving while the
 * user types does not wipe the box. The speaker and microphone buttons may be absent, which is why
 * they are looked up with optional chaining.
 */
function screenHtml(): string {
  return text(html`<section class="ai" id="ai">
    <header class="ai-head">
      <button type="button" class="ai-hbtn ai-backbtn" id="aiBack" aria-label="رجوع">${icon('back')}</button>
      ${avatar()}
      <div class="ai-id"><b>مساعد روريدو AI</b>${netHtml()}</div>
      ${voice.canSpeak() ? speakerHtml() : ''}
    </header>
    <button type="button" class="ai-greet" id="aiGreet"><span aria-hidden="true">👋</span><span>عامل إيه النهارده؟</span></button>
    <div class="ai-list" id="aiList" aria-live="polite">${listHtml()}</div>
    <div class="ai-bottom">
      <div class="ai-input">
        <textarea id="aiBox" rows="1" maxlength="${INPUT_MAX}" placeholder="اكتب رسالتك…" aria-label="اكتب رسالتك…" aria-describedby="aiLimit"></textarea>
        <button type="button" class="ai-ibtn" id="aiPhotoBtn" aria-label="اسأل بالصورة">${I.photo()}</button>
        ${voice.canListen() ? html`<button type="button" class="ai-ibtn" id="aiMic" aria-label="تحدث بالصوت">${I.mic()}</button>` : ''}
        <button type="button" class="ai-ibtn ai-send" id="aiSend" aria-label="إرسال">${I.send()}</button>
      </div>
      <p class="field-msg ai-limit" id="aiLimit" hidden>الرسالة لحد ٨٠٠ حرف</p>
      <p class="ai-foot">${FOOTER}</p>
      <input type="file" id="aiPhoto" accept="image/*" hidden>
    </div>
  </section>`);
}

// ------------------------------------------------------------------ behaviour

function shownRoot(): HTMLElement | null {
  // Replies, book lookups and voice results can arrive after the user has moved on. The root must
  // be set, still in the document and on the current route; otherwise null turns the callers'
  // screen updates into no-ops.
  const r = ui.root;
  return r && r.isConnected && QL.currentRoute === ROUTE ? r : null;
}

function redraw(scroll = true): void {
  const root = shownRoot();
  const list = root?.querySelector<HTMLElement>('#aiList');
  if (!list) return;
  // The whole list is replaced, so nothing inside it may hold its own listener; clicks are caught
  // on #ai, which survives. relang has to follow each time because the markup is new.
  list.innerHTML = text(listHtml());
  relang(list);
  if (scroll) list.scrollTop = list.scrollHeight;
}

function box(): HTMLTextAreaElement | null {
  return shownRoot()?.querySelector<HTMLTextAreaElement>('#aiBox') ?? null;
}

function fit(b: HTMLTextAreaElement): void {
  // Height goes back to auto first: scrollHeight is never less than the current height, so without
  // this the box would grow but not shrink after text is deleted.
  b.style.height = 'auto';
  b.style.height = `${Math.min(110, b.scrollHeight)}px`;
  const limit = shownRoot()?.querySelector<HTMLElement>('#aiLimit');
  // The field's maxlength stops typing at the limit, so the hint appears on reaching it: hidden at
  // one character less, shown at exactly INPUT_MAX.
  if (limit) limit.hidden = b.value.length < INPUT_MAX;
}

/**
 * The way out for the box, cards, greeting, goal, photo and voice. The open booking question and
 * download buttons are cleared first, so the redraw that follows no longer shows them.
 */
function send(t: string, photo: Photo | null = null): void {
  ui.pending = null;
  ui.download = false;
  chat.send(t, photo);
}

function sendBox(): void {
  const b = box();
  if (!b) return;
  const t = b.value;
  // tidy serves here only to refuse a message with nothing in it; the text passed on is the one
  // typed.
  if (!tidy(t)) return;
  b.value = '';
  fit(b);
  callOp('store.clearDraft', DRAFT);
  send(t);
}

/** The books catalogue's booking operations, its code brought in on first use. */
async function bookOps(): Promise<Record<string, (...a: unknown[]) => unknown> | null> {
  const b = await need('books').catch(() => undefined);
  // The loaded module's operations come first, then those on QL. A failed load was turned into
  // undefined above, so it ends here as null rather than as a rejection.
  const ops = b?.bookOrder ?? (QL as unknown as { bookOrder?: unknown }).bookOrder;
  return ops && typeof ops === 'object' ? (ops as Record<string, (...a: unknown[]) => unknown>) : null;
}

async function bookOp(op: 'find' | 'quote' | 'open', ...args: unknown[]): Promise<unknown> {
  const ops = await bookOps();
  const fn = ops?.[op];
  if (typeof fn !== 'function') return undefined;
  try {
    // Called with `ops` as its receiver, so an operation that uses `this` keeps working. A missing
    // operation and one that throws when called both give undefined, and handleOrder checks the
    // kind of each result.
    return fn.apply(ops, args);
  } catch {
    return undefined;
  }
}

/**
 * Passed to chat.attach in mount. A download only raises a flag that listHtml reads; an order
 * needs the catalogue and goes on asynchronously.
 */
function onAction(a: Action): void {
  if (a.type === 'download') {
    ui.download = true;
    redraw();
    return;
  }
  void handleOrder(a);
}

/**
 * Nothing is booked here: the book is looked up and priced, then left in ui.pending for the user
 * to confirm. A catalogue that cannot be loaded or a book that is not found ends in a note
 * instead.
 */
async function handleOrder(a: OrderAction): Promise<void> {
  if (!(await bookOps())) {
    chat.note(pick('مش قادر أفتح قايمة الكتب دلوقتي — اتأكد من النت وجرب تاني.', 'I cannot open the book list right now — check your connection and try again.'));
    return;
  }
  // An empty name skips the search and goes straight to the not-found note; an empty grade is
  // passed as undefined, meaning none was given.
  const item = a.book ? await bookOp('find', a.book, a.grade || undefined) : null;
  if (!item || typeof item !== 'object') {
    const name = a.book;
    chat.note(isEN()
      ? `I could not find ${name ? `"${name}"` : 'that book'} in our list. Write the exact name from the Books section and I will book it.`
      : `مش لاقي «${name || 'الكتاب'}» في قايمة الكتب عندنا. اكتب اسمه زي ما هو في قسم «كتب» وأنا أحجزه لك.`);
    return;
  }
  const rec = item as Record<string, unknown>;
  // The price asked is the price of every copy together, as the message and the order say.
  const q = await bookOp('quote', item, a.qty);
  // One slot, so a later order replaces an unanswered one. Only a positive finite quote is kept:
  // for 3 copies quoted at 135 the card shows 135 and the count 3, while a quote of 0 or undefined
  // becomes null and the question names no price.
  ui.pending = {
    item,
    book: typeof rec.name === 'string' && rec.name.trim() ? rec.name.replace(/\s+/g, ' ').trim() : a.book,
    copies: a.qty,
    price: typeof q === 'number' && Number.isFinite(q) && q > 0 ? q : null,
  };
  redraw();
}

function confirmBooking(yes: boolean): void {
  const p = ui.pending;
  if (!p) return;
  // Cleared before either branch acts, so a second tap on the card finds no pending booking and
  // cannot open the order twice.
  ui.pending = null;
  if (!yes) {
    chat.note(pick('تمام، مفيش حجز. لو حابب حاجة تانية أنا معاك.', 'Okay, nothing booked. Tell me if you need anything else.'));
    return;
  }
  // The item goes back as find returned it, with the same number of copies that was priced.
  void bookOp('open', p.item, { qty: p.copies });
  chat.note(isEN()
    ? `Done — I opened the shop WhatsApp with your booking for "${p.book}". Send it and we will confirm.`
    : `تمام يا فندم — فتحت لك واتساب المحل برسالة حجز «${p.book}». ابعت الرسالة وهنأكدلك الحجز.`, true);
}

function openWa(): void {
  // No number accepted by realWa means no chat is opened.
  const n = realWa(shop().whatsapp);
  if (n) callOp('openExternal', `https://wa.me/${n}`);
}

function openDownload(which: string): void {
  const s = shop();
  // Any value other than "site" means the Telegram address; the buttons only write "site" or "tg".
  const url = String((which === 'site' ? s.site : s.telegramBot) ?? '').trim();
  if (!url) return;
  const w = callOp('openExternal', url);
  // When openExternal returns nothing truthy, the page itself goes to the address, but only for
  // http and https; other schemes are left alone.
  if (!w && /^https?:/i.test(url)) {
    try {
      location.assign(url);
    } catch {
      /* nothing more to try */
    }
  }
}

/** Photos whose data address is longer than this are sent re-encoded, so they fit the endpoint's request cap. */
export const PHOTO_SEND_MAX = 2_500_000;
const PHOTO_SIDE = 1600;

/**
 * A large photo drawn again as a JPEG of at most 1600 px a side; a small one, or one the
 * web view cannot decode, goes as it is.
 */
function shrinkPhoto(photo: Photo): Promise<Photo> {
  // Counts characters of the data address, not bytes of the picture: base64 uses four characters
  // for three bytes, so 2,500,000 characters hold about 1.87 million bytes.
  if (photo.dataUrl.length <= PHOTO_SEND_MAX) return Promise.resolve(photo);
  return new Promise<Photo>((resolve) => {
    const img = new Image();
    img.onload = () => {
      try {
        // Scales the longer side down to 1600 and never up: 4000×3000 gives 0.4 and so 1600×1200,
        // while 1200×900 stays at 1. The final 1 avoids dividing by zero when the image reports no
        // size.
        const k = Math.min(1, PHOTO_SIDE / Math.max(img.naturalWidth, img.naturalHeight, 1));
        const c = document.createElement('canvas');
        // At least one pixel, as a very thin picture could round to nothing: 10000×2 at 0.16 has a
        // height of 0.32, which becomes 1.
        c.width = Math.max(1, Math.round(img.naturalWidth * k));
        c.height = Math.max(1, Math.round(img.naturalHeight * k));
        c.getContext('2d')?.drawImage(img, 0, 0, c.width, c.height);
        const url = c.toDataURL('image/jpeg', 0.85);
        // A canvas can answer with another format or an empty address, and re-encoding can make a
        // picture longer; in those cases the original goes out. Each outcome resolves, so onPhoto
        // needs no failure branch.
        resolve(url.startsWith('data:image/jpeg') && url.length < photo.dataUrl.length ? { dataUrl: url, mime: 'image/jpeg' } : photo);
      } catch {
        resolve(photo);
      }
    };
    img.onerror = () => resolve(photo);
    img.src = photo.dataUrl;
  });
}

function pickPhoto(): void {
  // Browsers open a file chooser only in response to a user's action, so this must run directly
  // within the click, not after an await.
  shownRoot()?.querySelector<HTMLInputElement>('#aiPhoto')?.click();
}

function onPhoto(input: HTMLInputElement): void {
  const f = input.files?.[0];
  // Emptied once the file is in hand: without this, choosing the same photo again would not fire a
  // change event.
  input.value = '';
  if (!f) return;
  // Type and size are checked before reading, so an unsuitable file is never loaded into memory. A
  // file whose type the browser does not report is refused too.
  if (!/^image\//i.test(f.type || '')) {
    toast(pick('ده مش ملف صورة — اختار صورة', 'That is not a photo — choose a picture'), 'warn');
    return;
  }
  if (f.size > PHOTO_MAX) {
    toast(pick('الصورة كبيرة — اختار صورة أصغر', 'That photo is too big'), 'warn');
    return;
  }
  let reader: FileReader;
  try {
    reader = new FileReader();
  } catch {
    return;
  }
  reader.onload = () => {
    const url = typeof reader.result === 'string' ? reader.result : '';
    if (!url.startsWith('data:')) return;
    // Sent as soon as it is ready, with a ready-made question in the current language; text
    // waiting in the box is not included.
    void shrinkPhoto({ dataUrl: url, mime: f.type || 'image/jpeg' }).then((photo) => send(pick(PHOTO_SEND, 'Look at this photo and tell me'), photo));
  };
  reader.onerror = () => toast(pick('مقدرناش نقرا الصورة — جرب صورة تانية', 'Could not read that photo — try another one'), 'warn');
  try {
    reader.readAsDataURL(f);
  } catch {
    /* the picker's failure is swallowed */
  }
}

/**
 * Brings the microphone button and placeholder back to rest. It runs on a manual stop, on a failed
 * start and as the voice module's end callback; once the screen is gone only the flag changes.
 */
function micRest(): void {
  ui.listening = false;
  const root = shownRoot();
  root?.querySelector('#aiMic')?.classList.remove('on');
  const b = root?.querySelector<HTMLTextAreaElement>('#aiBox');
  if (b) b.placeholder = pick('اكتب رسالتك…', 'Write your message…');
}

function toggleMic(): void {
  if (voice.isListening()) {
    voice.stopListen();
    micRest();
    return;
  }
  // A reply being read aloud is stopped first, so that it does not play while the microphone
  // listens.
  voice.stopSpeak();
  const started = voice.listen({
    partial: (t) => {
      const b = box();
      if (b) {
        // Each partial result replaces the whole box, including anything typed before. Setting the
        // value from code fires no input event, so these interim words are not saved as a draft.
        b.value = t.slice(0, INPUT_MAX);
        fit(b);
      }
    },
    final: (t) => {
      const b = box();
      if (b) {
        // The box still holds the last partial text, so it is emptied and the final text is sent
        // directly, without waiting for the send button.
        b.value = '';
        fit(b);
      }
      send(t);
    },
    end: micRest,
  });
  if (!started) return micRest();
  ui.listening = true;
  const root = shownRoot();
  root?.querySelector('#aiMic')?.classList.add('on');
  const b = root?.querySelector<HTMLTextAreaElement>('#aiBox');
  if (b) b.placeholder = pick('بتسمعك… اتكلم', 'Listening… speak now');
}

function toggleMute(btn: HTMLElement): void {
  voice.setMuted(!voice.muted());
  const tmp = document.createElement('div');
  tmp.innerHTML = text(speakerHtml());
  const fresh = tmp.firstElementChild;
  if (fresh) {
    // The button is swapped for a freshly drawn one, which would lose keyboard focus; it is given
    // back below.
    btn.replaceWith(fresh);
    relang(fresh);
    (fresh as HTMLElement).focus();
  }
}

// ------------------------------------------------------------------ goal sheet

function readGoal(): string {
  try {
    // Cut on reading as well, since the stored value need not have been written under the present
    // limit. Blocked storage throws and gives an empty field.
    return (localStorage.getItem(FIXED_KEY.dream) ?? '').slice(0, GOAL_MAX);
  } catch {
    return '';
  }
}

function goalSheet(): void {
  ui.sheet?.close();
  const h = callOp('sheet', {
    title: 'حقق حلمك',
    body: text(html`<div class="form"><p class="note">اكتب هدفك بكلامك، والمساعد هيعملك خطة يومية تمشي عليها.</p>
      <label class="field"><span class="field-label">هدفك</span>
        <input type="text" id="aiGoal" maxlength="${GOAL_MAX}" placeholder="مثلاً: أخلص مذكرة الرياضة قبل الامتحان" value="${readGoal()}" aria-describedby="aiGoalMsg">
      </label>
      <p class="field-msg" id="aiGoalMsg">الهدف لحد ١٢٠ حرف</p></div>`),
    actions: text(html`<button type="button" class="btn btn-primary btn-block" id="aiGoalGo">اعملي خطة</button>`),
  }) as { el: HTMLElement; close: () => void } | undefined;
  // No sheet came back, so there is nothing to attach to.
  if (!h) return;
  ui.sheet = h;
  const field = h.el.querySelector<HTMLInputElement>('#aiGoal');
  field?.focus();
  const go = () => {
    const goal = tidy(field?.value ?? '').slice(0, GOAL_MAX);
    // An empty goal keeps the sheet open and returns the cursor to the field.
    if (!goal) return field?.focus();
    try {
      localStorage.setItem(FIXED_KEY.dream, goal);
    } catch {
      /* kept for this message only */
    }
    // The sheet closes before the message goes out, so the conversation is in view when it is
    // redrawn. A goal that could not be stored is still sent.
    h.close();
    ui.sheet = null;
    send(pick(`حلمي: ${goal} — اعمللي خطة يومية أوصل له، وتابع معايا.`, `My goal: ${goal} — build me a daily plan and follow up with me.`));
  };
  h.el.querySelector('#aiGoalGo')?.addEventListener('click', go);
  field?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      go();
    }
  });
}

// ------------------------------------------------------------------ calm corner

const PHASES = [
  { label: 'شهيق…', en: 'Breathe in…', secs: 4, scale: 1.32 },
  { label: 'احبس…', en: 'Hold…', secs: 4, scale: 1.32 },
  { label: 'زفير…', en: 'Breathe out…', secs: 6, scale: 0.82 },
] as const;
/**
 * One round is 4 + 4 + 6 = 14 seconds, so the whole exercise lasts 56.
 */
export const CALM_CYCLES = 4;

/**
 * Null while the corner is closed. `timer` is null before the exercise starts and again after it
 * ends, and the start button relies on that.
 */
let calm: { el: HTMLElement; timer: ReturnType<typeof setInterval> | null } | null = null;

/**
 * Can be called when nothing is open. The interval is cleared before the layer is removed,
 * otherwise it would go on ticking on detached elements.
 */
export function closeCalm(): void {
  if (!calm) return;
  if (calm.timer) clearInterval(calm.timer);
  calm.el.remove();
  calm = null;
}

function openCalm(): void {
  closeCalm();
  const el = document.createElement('div');
  el.className = 'calm-layer';
  el.innerHTML = text(html`<div class="card calm-card" role="dialog" aria-modal="true" aria-labelledby="calmTitle">
    <button type="button" class="calm-x" data-calm-close aria-label="قفل">×</button>
    <h2 id="calmTitle">ركن الهدوء</h2>
    <p class="note">خد نفس عميق مع الدايرة: شهيق ٤ ثواني، حبس ٤، زفير ٦.</p>
    <div class="calm-ring" id="calmRing"><span id="calmNum" data-notr>${digits(4)}</span></div>
    <p class="calm-phase" id="calmPhase" aria-live="polite">جاهز؟</p>
    <button type="button" class="btn btn-primary" id="calmGo">ابدأ التمرين</button>
  </div>`);
  // Placed on the body, outside the screen's root, so changing screens does not remove it; leave()
  // calls closeCalm for that.
  document.body.appendChild(el);
  calm = { el, timer: null };
  relang(el);
  el.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    // The target is the layer itself only when the tap lands outside the card, so taps on the
    // card's text keep it open.
    if (t === el || t.closest('[data-calm-close]')) closeCalm();
  });
  const ring = el.querySelector<HTMLElement>('#calmRing')!;
  const num = el.querySelector<HTMLElement>('#calmNum')!;
  const phase = el.querySelector<HTMLElement>('#calmPhase')!;
  const go = el.querySelector<HTMLButtonElement>('#calmGo')!;
  // The same button starts the exercise and, once this is true, closes the corner.
  let done = false;
  go.addEventListener('click', () => {
    if (done) return closeCalm();
    if (!calm || calm.timer) return;
    go.hidden = true;
    let cycle = 0;
    let p = 0;
    let left = 0;
    // Starts phase `p`. The ring's transition lasts as long as the phase, so its growth or
    // shrinking ends with the count; holding has the same scale as breathing in, which keeps the
    // ring still.
    const enter = () => {
      const ph = PHASES[p]!;
      left = ph.secs;
      ring.style.transitionDuration = `${ph.secs}s`;
      ring.style.transform = `scale(${ph.scale})`;
      phase.textContent = pick(ph.label, ph.en);
      num.textContent = digits(left);
    };
    // The first phase is entered at once because the interval first fires a second later.
    enter();
    calm.timer = setInterval(() => {
      left--;
      // A 4-second phase shows 4, 3, 2, 1, and the fourth tick moves on, so 0 is never shown.
      if (left > 0) {
        num.textContent = digits(left);
        return;
      }
      p++;
      if (p >= PHASES.length) {
        p = 0;
        cycle++;
      }
      // Tested before entering a phase, so the last round ends on the breath out instead of
      // starting a fifth.
      if (cycle >= CALM_CYCLES) {
        if (calm?.timer) clearInterval(calm.timer);
        if (calm) calm.timer = null;
        done = true;
        ring.style.transitionDuration = '0.6s';
        ring.style.transform = 'scale(1)';
        num.textContent = '✓';
        phase.textContent = pick('خلصت — خد نفسك وارجع للشات', 'Done — come back to the chat');
        go.textContent = pick('تمام', 'Done');
        go.hidden = false;
        return;
      }
      enter();
    }, 1000);
  });
}

// ------------------------------------------------------------------ the screen

function onCard(k: string): void {
  const c = CARDS.find((x) => x.k === k);
  if (!c) return;
  // A ready message takes precedence; the keys below are reached only by cards without one.
  if (c.send) return send(c.send);
  if (k === 'calm') return openCalm();
  if (k === 'dream') return goalSheet();
  if (k === 'photo') return pickPhoto();
}

function leave(): void {
  // Runs on every hash change and ignores those that stay here: "#/assistant?x=1" is reduced to
  // "assistant".
  if (location.hash.replace(/^#\/?/, '').split('?')[0] === ROUTE) return;
  document.documentElement.classList.remove('ai-full');
  // The chat is detached before the state is cleared, so it no longer calls this screen's redraw
  // or action handler.
  chat.attach(null);
  ui.root = null;
  ui.pending = null;
  ui.download = false;
  ui.sheet?.close();
  ui.sheet = null;
  closeCalm();
  if (voice.isListening()) voice.stopListen();
  voice.stopSpeak();
  window.removeEventListener('hashchange', leave);
}

export const assistantScreen: Screen = {
  title: 'مساعد روريدو',
  tab: 'home',
  bare: true,
  html: screenHtml,
  mount(root) {
    ui.root = root;
    document.documentElement.classList.add('ai-full');
    // Removed before being added, so repeated mounts leave a single handler.
    window.removeEventListener('hashchange', leave);
    window.addEventListener('hashchange', leave);
    // Wrapped so that an argument from the chat cannot land in redraw's `scroll` parameter.
    chat.attach(() => redraw(), onAction);
    const list = root.querySelector<HTMLElement>('#aiList');
    // With messages present the screen opens at the latest one; an empty conversation stays at the
    // top, on the greeting.
    if (list && chat.messages().length) list.scrollTop = list.scrollHeight;
    const b = root.querySelector<HTMLTextAreaElement>('#aiBox');
    const draft = QL.store?.getDraft?.<{ text?: unknown }>(DRAFT);
    if (b && typeof draft?.text === 'string') {
      b.value = draft.text.slice(0, INPUT_MAX);
      fit(b);
    }
    let saveTimer: ReturnType<typeof setTimeout> | undefined;
    b?.addEventListener('input', () => {
      fit(b);
      clearTimeout(saveTimer);
      // Saved 400 ms after the last keystroke. The text is read when the timer fires, so a message
      // sent within that time leaves an empty draft, not the sent words.
      saveTimer = setTimeout(() => callOp('store.saveDraft', DRAFT, { text: b.value }), 400);
    });
    b?.addEventListener('keydown', (ev) => {
      // Enter sends, while Shift+Enter is left to the browser and makes a new line.
      if (ev.key !== 'Enter' || ev.shiftKey) return;
      // An input method still composing (Arabic keyboards) owns this Enter.
      if (ev.isComposing || ev.keyCode === 229) return;
      ev.preventDefault();
      sendBox();
    });
    // The screen area outlives this screen: handlers go on the chat's own elements.
    const chatEl = root.querySelector<HTMLElement>('#ai');
    // One listener for the whole chat, so buttons drawn by later redraws work without being bound.
    // closest finds the button even when the tap lands on an icon or label inside it.
    chatEl?.addEventListener('click', (ev) => {
      const t = (ev.target as HTMLElement).closest<HTMLElement>('button, [data-card]');
      if (!t || !chatEl.contains(t)) return;
      if (t.id === 'aiBack') location.hash = '#/home';
      else if (t.id === 'aiSend') sendBox();
      else if (t.id === 'aiGreet') send(GREETING_SEND);
      else if (t.id === 'aiPhotoBtn') pickPhoto();
      else if (t.id === 'aiMic' || t.hasAttribute('data-voice')) toggleMic();
      else if (t.id === 'aiSpeaker') toggleMute(t);
      else if (t.dataset.card) onCard(t.dataset.card);
      else if (t.dataset.retry) chat.retry(t.dataset.retry);
      else if (t.hasAttribute('data-wa-chat')) openWa();
      else if (t.hasAttribute('data-book-yes')) confirmBooking(true);
      else if (t.hasAttribute('data-book-no')) confirmBooking(false);
      else if (t.dataset.dl) openDownload(t.dataset.dl);
    });
    root.querySelector<HTMLInputElement>('#aiPhoto')?.addEventListener('change', (ev) => onPhoto(ev.target as HTMLInputElement));
    // Comes after attach, so whatever it brings in can be drawn at once.
    chat.takeCloud();
  },
};

// Importing this module is what makes the route available; nothing here has to be called.
QL.screens[ROUTE] = assistantScreen;

declare module '../shell/ql' {
  interface QLModules {
    assistantLive: { reply(): void };
  }
}
/** A shop reply arrived: taken into the open chat (a closed one takes it when it opens). */
register('assistantLive', { reply: () => void (ui.root && chat.takeCloud()) });
