/**
 * The home screen, the shop's front window: banner, news, the assistant, the daily gift box,
 * the service categories, the gift card, offers, the social page, sharing and contact.
 */
import { QL, register, callOp, hasOp, type Screen } from '../shell/ql';
import { html, text, raw, safeUrl, type Markup } from '../shell/html';
import { icon, printerArt } from '../shell/ui';
import { cfg } from '../config/config';
import { draw, isOpened, openingRecord, claimMessage } from './dailybox';
import { openWa } from './catalog';
import { isEN, toast, digits, tr, hasRoute } from '../shell/guarded';
import { countAr, countEn } from '../shell/plural';

/**
 * Anything but a string becomes ""; runs of spaces and line breaks shrink to one space, so "  a \n
 * b " gives "a b". A name of blanks alone therefore counts as empty.
 */
const ws = (v: unknown): string => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '');


/**
 * Reads an editable text by its key. A result that is not a string becomes "", so the markup never
 * shows "undefined".
 */
function ct(key: string): string {
  const v = callOp('content.get', key);
  return typeof v === 'string' ? v : '';
}

/** The clock and random source of the box; tests put their own here. */
export const homeEnv = { now: (): Date => new Date(), rand: (): number => Math.random() };

/**
 * Held for the whole module from the tap until the prize is revealed, so a second tap during the
 * animation cannot draw another prize.
 */
let opening = false;

// ---------- gift card ----------

/** Slots of the gift card: a whole number from 1 to 20, the default 5 otherwise. */
export function giftTarget(v: unknown): number {
  // "7.9" gives 7, 50 gives 20, and 0, 0.5 or "abc" give 5. The result is at least 1, so a card is
  // never without slots.
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n) || n < 1) return 5;
  return Math.min(20, Math.floor(n));
}

/**
 * Returns exactly `target` texts: a short list is padded with "", a long one is cut, and an entry
 * that is not a string is emptied. For example ['A', 3] with a target of 3 gives ['A', '', ''].
 * `editSlot` saves a list made here, so names beyond the target are gone after the next save.
 */
export function giftSlots(stored: unknown, target: number): string[] {
  const list = Array.isArray(stored) ? stored : [];
  const out: string[] = [];
  for (let i = 0; i < target; i++) out.push(typeof list[i] === 'string' ? ws(list[i]) : '');
  return out;
}

/**
 * Reads the store and the settings afresh at each call; callers that have just saved see the new
 * names.
 */
function slots(): string[] {
  return giftSlots(QL.store?.getGifts?.() ?? [], giftTarget(cfg().gifts?.target));
}

/**
 * Takes the reward text of the current language and, when that is blank, the pending text of the
 * same language. It does not fall back to the other language.
 */
function rewardText(): string {
  const g = cfg().gifts ?? ({} as Record<string, string>);
  return isEN() ? ws(g.rewardEn) || ws(g.pendingEn) : ws(g.rewardAr) || ws(g.pendingAr);
}

function giftCardHtml(): Markup {
  const s = slots();
  const filled = s.filter(Boolean).length;
  // An empty slot is "", so `filled` counts the names only. With five slots and four names the
  // reward block stays out; the fifth name brings in the claim and reset buttons.
  const full = filled === s.length;
  // The id `giftCard` must stay on the outermost element: `redrawGiftCard` replaces that node and
  // `bindGiftCard` looks for the slots beneath it. `data-slot` carries the zero-based index, while
  // the spoken label counts from 1.
  return html`<div class="card gift-card" id="giftCard">
    <div class="gift-head">
      <span class="gift-ico">${icon('gift')}</span>
      <div class="gift-titles">
        <h3 class="card-title">كارت الهدايا</h3>
        <p class="card-line">احفظ كل كتاب أو مذكرة بتطبعها، وخد هدية أو خصم لما تخلص الكارت</p>
      </div>
      <span class="gift-count" data-notr>${isEN() ? `${filled} of ${s.length}` : `${digits(filled)} من ${digits(s.length)}`}</span>
    </div>
    <div class="gift-slots">
      ${s.map((name, i) => html`<button type="button" class="gift-slot${name ? ' on' : ''}" data-slot="${i}" aria-label="كتاب ${digits(i + 1)}">
          ${name ? html`<span class="slot-check">${icon('check')}</span><span class="slot-name" data-notr>${name}</span>` : html`<span class="slot-plus" aria-hidden="true">+</span>`}
        </button>`)}
    </div>
    ${full
      ? html`<div class="gift-full">
          <p class="gift-full-title">كارت الهدايا كامل</p>
          <p class="gift-reward" data-notr>${rewardText()}</p>
          <div class="btn-row">
            <button type="button" class="btn btn-wa" id="giftClaim">${icon('whatsapp')}<span>اطلب هديتك على واتساب</span></button>
            <button type="button" class="btn btn-ghost" id="giftReset">ابدأ كارت جديد</button>
          </div>
        </div>`
      : ''}
  </div>`;
}

/**
 * Replaces only the card, so the rest of the home screen keeps its state and listeners. The card
 * is built from the store, so callers must save before calling this.
 */
function redrawGiftCard(root: HTMLElement): void {
  const el = root.querySelector('#giftCard');
  if (!el) return;
  const tmp = document.createElement('div');
  tmp.innerHTML = text(giftCardHtml());
  const fresh = tmp.firstElementChild;
  if (!fresh) return;
  el.replaceWith(fresh);
  // The listeners went away with the old node, so the new one has to be bound. The language step
  // follows because this markup was made after the screen was first drawn.
  bindGiftCard(root);
  QL.applyLang?.(fresh);
}

/**
 * Opens a sheet to name slot `i`, or to clear it if it already has a name. The list is written
 * only on save or clear, so closing the sheet changes nothing.
 */
function editSlot(root: HTMLElement, i: number): void {
  const s = slots();
  const name = s[i] ?? '';
  const h = QL.sheet?.({
    title: 'اسم الكتاب أو المذكرة',
    body: text(html`<div class="field"><label for="slotName">اسم الكتاب أو المذكرة</label>
      <input id="slotName" type="text" maxlength="60" placeholder="مثال: كتاب الرياضيات" value="${name}"></div>`),
    actions: text(html`<button type="button" class="btn btn-primary" data-act="save">حفظ</button>
      ${name ? html`<button type="button" class="btn btn-ghost" data-act="clear">مسح</button>` : ''}
      <button type="button" class="btn btn-ghost" data-close>إلغاء</button>`),
  });
  if (!h) return;
  const input = h.el.querySelector<HTMLInputElement>('#slotName');
  // A short delay gives the sheet time to appear before its input takes the focus.
  setTimeout(() => input?.focus(), 60);
  // Reads the list again at the moment of saving rather than using `s` from when the sheet opened,
  // so only entry `i` is changed.
  const store = (v: string) => {
    const list = slots();
    list[i] = v;
    QL.store?.saveGifts?.(list);
  };
  h.el.querySelector('[data-act="save"]')?.addEventListener('click', () => {
    const v = ws(input?.value ?? '');
    // An empty name is refused and the sheet stays open; emptying a slot goes through the separate
    // clear button.
    if (!v) {
      toast('اكتب اسم الكتاب أو المذكرة', 'warn');
      return;
    }
    store(v);
    h.close();
    redrawGiftCard(root);
    toast('تم حفظ الاسم', 'ok');
  });
  h.el.querySelector('[data-act="clear"]')?.addEventListener('click', () => {
    store('');
    h.close();
    redrawGiftCard(root);
    toast('تم مسح الاسم', 'ok');
  });
}

/**
 * Skips empty slots and numbers the rest without gaps: ['A', '', 'B'] lists A as 1 and B as 2,
 * under a count of 2. The name line is left out when the profile has none.
 */
export function giftClaimMessage(names: string[], profileName: string): string {
  const filled = names.filter(Boolean);
  const lines = [`السلام عليكم، كارت هدايا روريدو كامل — طبعت ${digits(filled.length)} كتب/مذكرات:`];
  filled.forEach((n, i) => lines.push(`${digits(i + 1)}. ${n}`));
  if (profileName) lines.push(`الاسم: ${profileName}`);
  lines.push('برجاء استلام الهدية أو الخصم.');
  return lines.join('\n');
}

/**
 * Runs once per card node, from `mount` and after each redraw. Calling it twice on the same card
 * would attach the handlers twice and open two sheets for one tap. The claim and reset buttons
 * exist only on a full card, hence the optional calls.
 */
function bindGiftCard(root: HTMLElement): void {
  root.querySelectorAll<HTMLElement>('#giftCard [data-slot]').forEach((b) =>
    b.addEventListener('click', () => editSlot(root, Number(b.dataset.slot))),
  );
  root.querySelector('#giftClaim')?.addEventListener('click', () => {
    // Names and profile are read at the tap, not at binding, so the message carries the current
    // ones.
    openWa(giftClaimMessage(slots(), ws(QL.store?.getProfile?.()?.name ?? '')));
  });
  root.querySelector('#giftReset')?.addEventListener('click', () => {
    const h = QL.sheet?.({
      title: 'ابدأ كارت جديد',
      body: text(html`<p>هتمسح الأسماء الخمسة وتبدأ من الأول. متأكد؟</p>`),
      actions: text(html`<button type="button" class="btn btn-primary" data-act="ok">ابدأ كارت جديد</button>
        <button type="button" class="btn btn-ghost" data-close>إلغاء</button>`),
    });
    // The names are cleared only after this confirmation, and before the redraw that reads them.
    h?.el.querySelector('[data-act="ok"]')?.addEventListener('click', () => {
      QL.store?.clearGifts?.();
      h.close();
      redrawGiftCard(root);
      toast('بدأت كارت جديد', 'ok');
    });
  });
}

// ---------- daily box ----------

function boxHtml(): Markup | string {
  // Once the stored record counts as opened for the current time the box is left out altogether;
  // `mount` then finds no button and binds nothing.
  if (isOpened(QL.store?.getDailyBox?.() ?? null, homeEnv.now())) return '';
  return html`<section class="card box-card" id="dailyBox">
    <button type="button" class="gift-box" id="boxBtn" aria-label="افتح صندوق هدايا اليوم">
      <span class="box-lid"></span><span class="box-body"></span><span class="box-ribbon"></span>
    </button>
    <div class="box-text">
      <h3 class="card-title">${ct('gift.title')}</h3>
      <p class="card-line">${ct('gift.line')}</p>
      <p class="box-once">${ct('gift.once')}</p>
    </div>
  </section>`;
}

/**
 * Draws the prize at once and reveals it after the animation. The record is not saved until the
 * reveal, so leaving the app before then leaves the box unopened.
 */
function openBox(root: HTMLElement): void {
  if (opening) return;
  // The draw comes before the lock: with no prize to give, the function ends with `opening` still
  // false and the box untouched.
  const prize = draw(cfg().dailyBox?.items, homeEnv.rand);
  if (!prize) return;
  opening = true;
  const box = root.querySelector<HTMLElement>('#dailyBox');
  box?.classList.add('shake');
  // The box shakes for 620 ms, then gets the `opening` class for the remaining 560 ms before the
  // result at 1180 ms. A change to one delay has to be weighed against the other and the styles.
  setTimeout(() => box?.classList.add('opening'), 620);
  setTimeout(() => {
    opening = false;
    // The record takes its time from the reveal, not from the tap. It is saved before the sheet
    // opens, so the box counts as used however the customer closes the sheet.
    const rec = openingRecord(prize, homeEnv.now(), homeEnv.rand);
    QL.store?.saveDailyBox?.(rec);
    box?.remove();
    // Falls back to the Arabic prize when the English wording is missing.
    const shown = isEN() && rec.prizeEn ? rec.prizeEn : rec.prizeAr;
    const body = rec.won
      ? html`<div class="prize">
          <p class="prize-text" data-notr>${shown}</p>
          <p class="prize-code-label">كود المطالبة</p>
          <p class="prize-code" dir="ltr" data-notr>${rec.code}</p>
          <button type="button" class="btn btn-wa btn-block" data-act="claim">${icon('whatsapp')}<span>بلغنا على واتساب</span></button>
          <p class="note">هات الكود معاك في المحل عشان تستلم جايزتك.</p>
        </div>`
      : html`<div class="prize"><p class="prize-text" data-notr>${shown}</p><p class="note">تعالى تاني بكرة وجرب حظك من جديد.</p></div>`;
    const h = QL.sheet?.({
      title: rec.won ? ct('gift.congrats') : ct('gift.title'),
      body: text(body),
      actions: text(html`<button type="button" class="btn btn-primary" data-close>تم</button>`),
    });
    // Only a winning sheet has this button; on the other one the lookup finds nothing. The message
    // repeats the prize as it was shown, with its code and date.
    h?.el.querySelector('[data-act="claim"]')?.addEventListener('click', () => {
      openWa(claimMessage(ct('gift.waFirst'), shown, rec.code ?? '', rec.date, ws(QL.store?.getProfile?.()?.name ?? '')));
    });
  }, 1180);
}

// ---------- sharing ----------

function shareApp(): void {
  // The configured text wins over the content text, and the result is translated before it is
  // sent.
  const c = cfg().share ?? { url: '', text: '' };
  const msg = ws(c.text) || ct('share.text');
  let link = ws(c.url);
  // Without a configured link the page's own address serves, but only over http or https, since an
  // address of any other scheme would not open for a friend. The part from "#" on is cut, so the
  // link leads to the start and not to the current screen.
  if (!link && /^https?:/.test(location.protocol)) link = location.href.split('#')[0]!;
  const shown = tr(msg);
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
  if (typeof nav.share === 'function') {
    // `share` also rejects when the customer closes the share sheet, so the rejection is swallowed
    // and the function does not go on to the chat. `url` is left out entirely when there is no
    // link.
    nav.share({ title: 'روريدو — Rurido', text: shown, ...(link ? { url: link } : {}) }).catch(() => {});
    return;
  }
  // No share sheet: the chat app opens with the message and no recipient, so the customer
  // picks a friend (the shop's own number is not the one to tell about the app).
  const body = link ? `${shown}\n${link}` : shown;
  // The encoding keeps line breaks, "&" and "#" inside the `text` parameter; unencoded, they would
  // cut the message short.
  QL.openExternal?.(`https://wa.me/?text=${encodeURIComponent(body)}`);
}

// ---------- the screen ----------

function section(title: string, body: Markup | ''): Markup | '' {
  // An empty body removes the heading as well, so a strip whose route is missing does not leave a
  // bare title.
  if (body === '') return '';
  return html`<section class="home-sec"><h3 class="sec-title">${title}</h3>${body}</section>`;
}

/**
 * Gives "" when the app has no such route. `attrs` is written without escaping, so it must remain
 * fixed text from the code, as in the one call that passes it.
 */
function strip(href: string, ic: string, title: string, line: string, extra: Markup | string = '', attrs = ''): Markup | '' {
  if (!hasRoute(href)) return '';
  return html`<a class="strip card" href="${href}" ${raw(attrs)}>
    <span class="strip-ico">${icon(ic)}${extra}</span>
    <span class="strip-text"><b>${title}</b><span>${line}</span></span>
    <span class="strip-go" aria-hidden="true">${icon('chevron')}</span>
  </a>`;
}

export const homeScreen: Screen = {
  title: 'روريدو',
  tab: 'home',
  // Gathers the state of other modules first, then builds the page as one string. An absent or
  // empty answer removes its block, and the listeners are attached afterwards by `mount`.
  html() {
    const newsFresh = callOp('news.fresh') === true;
    // The final `|| 0` also turns NaN into 0, so an unreadable count shows the plain offers line
    // without a badge.
    const offers = Number(callOp('settings.newOffersCount') ?? 0) || 0;
    const fb = safeUrl(cfg().social?.facebook) || '';
    // The grid arrives as finished markup and is therefore inserted with `raw`; an empty one drops
    // the whole services section.
    const grid = String(callOp('cats.gridHtml') ?? '');
    return text(html`<div class="home">
      <section class="hero">
        <div class="hero-text">
          <span class="hero-badge">${ct('home.badge')}</span>
          <h2 class="hero-title">${ct('home.heroTitle')}</h2>
          <p class="hero-line">${ct('home.heroLine')}</p>
        </div>
        <div class="hero-art" aria-hidden="true">${printerArt('idle')}</div>
      </section>
      ${newsFresh
        ? html`<section class="card news-card" id="newsCard">
            <span class="news-ico">${icon('book')}</span>
            <div class="news-text"><b>${String(callOp('news.title') ?? '')}</b><span>${String(callOp('news.line') ?? '')}</span></div>
            <div class="btn-row">${hasRoute('#/books') ? html`<a class="btn btn-primary" href="#/books">شوف الكتب</a>` : ''}<button type="button" class="btn btn-ghost" id="newsDone">تم</button></div>
          </section>`
        : ''}
      ${hasRoute('#/assistant') ? html`<a class="card ai-card" href="#/assistant">
        <span class="ai-avatar" aria-hidden="true">${icon('spark')}</span>
        <span class="strip-text"><b>مساعد روريدو</b><span>صاحبك ومساعدك في أي وقت ❤️</span></span>
        <span class="strip-go" aria-hidden="true">${icon('chevron')}</span>
      </a>` : ''}
      ${boxHtml()}
      ${grid ? section(ct('home.servicesTitle'), raw(grid)) : ''}
      <div id="homeReviews"></div>
      ${strip('#/assistant', 'spark', 'مساعد روريدو AI', 'فضفض، نظم يومك، واسأل عن الكتب والخدمات')}
      ${giftCardHtml()}
      ${hasRoute('#/offers') ? section('عروض روريدو', strip('#/offers', 'offers', 'العروض والخصومات', offers > 0 ? (isEN() ? countEn(offers, 'newOffer') : `فيه ${countAr(offers, 'newOffer', digits)}`) : 'اعرف العروض المتاحة دلوقتي',
        offers > 0 ? html`<span class="badge" data-notr>${digits(offers)}</span>` : '')) : ''}
      ${fb ? section('تابعنا', strip(fb, 'facebook', 'تابع صفحة روريدو على فيسبوك', 'كل جديد وعروض روريدو على صفحتنا', '', 'target="_blank" rel="noopener noreferrer" data-ext')) : ''}
      ${section('شارك التطبيق', html`<div class="card share-card">
          <span class="strip-ico">${icon('share')}</span>
          <div class="strip-text"><b>شارك التطبيق واكسب خصومات وهدايا من روريدو</b><span>ابعت التطبيق لأصحابك، واعرض الرسالة اللي بعتها في المحل واستلم الخصم.</span></div>
          <button type="button" class="btn btn-accent btn-block" id="shareApp">${icon('share')}<span>شارك التطبيق</span></button>
        </div>`)}
      ${section('تواصل معنا', html`<button type="button" class="strip card wa-strip" data-wa-generic>
          <span class="strip-ico wa">${icon('whatsapp')}</span>
          <span class="strip-text"><b>كلمنا على واتساب</b><span>رد سريع على استفساراتك وطلباتك</span></span>
          <span class="strip-go" aria-hidden="true">${icon('chevron')}</span>
        </button>`)}
    </div>`);
  },
  // Expects the markup of `html` to be in `root` already. The box, the news card and the external
  // links may each be absent, so their lookups tolerate finding nothing.
  mount(root) {
    root.querySelector('#boxBtn')?.addEventListener('click', () => openBox(root));
    root.querySelector('#newsDone')?.addEventListener('click', () => {
      // The dismissal is recorded first, then the card is taken out of the page directly, without
      // drawing the screen again.
      callOp('news.dismiss');
      root.querySelector('#newsCard')?.remove();
    });
    root.querySelector('#shareApp')?.addEventListener('click', shareApp);
    root.querySelectorAll<HTMLAnchorElement>('a[data-ext]').forEach((a) =>
      a.addEventListener('click', (ev) => {
        // Stops the normal navigation and hands the address to `openExternal`, so the app's own
        // page stays where it is.
        ev.preventDefault();
        QL.openExternal?.(a.getAttribute('href') ?? '');
      }),
    );
    bindGiftCard(root);
    // `html` leaves `#homeReviews` as an empty placeholder, and this operation receives it to
    // fill.
    callOp('reviewsShown.mountStrip', root.querySelector('#homeReviews'));
    if (!hasOp('cats.gridHtml')) return;
  },
};

// Importing this module is enough to make the screen available; nothing has to be called.
QL.screens.home = homeScreen;

/**
 * Publishes the gift card's calculations, which take all their input as arguments, along with the
 * replaceable clock and random source.
 */
export const home = { env: homeEnv, giftTarget, giftSlots, giftClaimMessage };
declare module '../shell/ql' {
  interface QLModules {
    home: typeof home;
  }
}
register('home', home);
