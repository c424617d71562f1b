/**
 * The account screen (`account`): the customer's identity and account, the personal
 * settings of the app, and the cards of modules that are present in this build. Loaded on
 * first use.
 */
import './account';
import { QL, callOp, hasOp, offered, type Screen } from '../shell/ql';
import { html, text, safeUrl, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { cfg } from '../config/config';
import { SUFFIX, key } from '../config/keys';
import { digits, isEN, money, pick, relang, toast, tr } from '../shell/guarded';
import { field, setErr, bindTel } from './signin';
import { errMsg, ERR_MSG, keepDraft, nameFields, readNames } from './accountScreens';
import { phoneMessage, phoneOk } from './phone';
import type { AccountRecord } from './account';

/**
 * Config sections and operation results are read as records of unknown values, so each field has
 * to be narrowed before it is used.
 */
type Rec = Record<string, unknown>;
/**
 * Arrays and null also report typeof 'object', hence the two extra tests. Passing says nothing
 * about the fields inside, which are checked again where they are read.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Text stays as it is and a finite number becomes text (1.2 gives '1.2'). Anything else, NaN and
 * null included, gives '', which callers test with `||` or use to leave a part out.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** "٦:٠٠ ص" for hour 6, "٧:٠٠ م" for 19 ("6:00 am", "7:00 pm" in English); hours 0 and 12 show as 12. */
export function hourLine(hour: unknown, fallback: number, en = false): string {
  // A fraction is dropped and the hour wrapped into one day: 25.5 becomes 25, then 1. A negative,
  // non-finite or non-number value takes the fallback, which is neither floored nor wrapped, so
  // callers must pass a whole hour from 0 to 23.
  const n = typeof hour === 'number' && Number.isFinite(hour) && hour >= 0 ? Math.floor(hour) % 24 : fallback;
  const h12 = n % 12 === 0 ? 12 : n % 12;
  if (en) return `${h12}:00 ${n < 12 ? 'am' : 'pm'}`;
  // Each Latin digit is used as an index into the ten Arabic digits, so "12" becomes "١٢". The
  // pattern matches only 0-9, which keeps the index in range and justifies the `!`.
  const ar = String(h12).replace(/[0-9]/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!);
  return `${ar}:٠٠ ${n < 12 ? 'ص' : 'م'}`;
}

/** The hour line as markup: the clock figures kept left to right, the half of the day after them. */
function timeOf(hour: number, fallback: number): Markup {
  // This relies on hourLine putting exactly one space in its result, between clock and half: "7:00
  // pm" splits into "7:00" and "pm". A further space there would make the text after it disappear
  // from the screen.
  const [clock, half] = hourLine(hour, fallback, QL.isEN?.() === true).split(' ');
  return html`<span data-notr><bdi dir="ltr">${clock}</bdi> ${half}</span>`;
}

/**
 * Read from the config on each call, with an empty record standing in for a missing level, so the
 * hours fall back to 6 and 19. The printed reminder line and the choice made by the try button
 * both use this, which keeps them in agreement.
 */
function remindHours(): { morning: number; evening: number } {
  const a = isRec((cfg() as unknown as Rec).adhkar) ? ((cfg() as unknown as Rec).adhkar as Rec) : {};
  const r = isRec(a.remind) ? a.remind : {};
  // The same rule as in hourLine, so what reaches timeOf is already a whole hour from 0 to 23.
  // Hour 0 is a valid midnight and does not trigger the fallback.
  const pickHour = (v: unknown, fb: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) % 24 : fb);
  return { morning: pickHour(r.morningHour, 6), evening: pickHour(r.eveningHour, 19) };
}

/**
 * The update card, the footer and the comparison with a fetched release share this value. When the
 * config has no version, '1.0' is assumed, so a fetched 1.0.1 would then count as newer.
 */
function appVersion(): string {
  const app = isRec((cfg() as unknown as Rec).app) ? ((cfg() as unknown as Rec).app as Rec) : {};
  return str(app.version) || '1.0';
}

/**
 * Looked up on each call and not stored at load time, so a later change of QL.account is seen.
 * Callers must handle null.
 */
const ACC = () => QL.account ?? null;
/**
 * Only a plain true counts. Without a bridge, or with one that lacks hasOp, the screen takes its
 * browser path.
 */
const bridgeHas = (op: 'setAdhkarRemind') => QL.bridge?.hasOp?.(op) === true;

/** The screen is still the one shown (redraws after async work only then). */
function stillShown(): boolean {
  return QL.currentRoute === 'account';
}
/**
 * Account callbacks finish here because the customer may have moved to another route while
 * waiting. Rendering without the check would draw the account screen over the one now open.
 */
function redraw(): void {
  if (stillShown()) QL.render?.('account');
}

function row(label: string, value: Markup | string, extra: Markup | string = '') {
  return html`<div class="acc-row"><div class="acc-row-main"><span class="acc-row-label">${label}</span>
    <span class="acc-row-value">${value}</span></div>${extra}</div>`;
}
const bdi = (v: string, dir: 'ltr' | 'auto' = 'auto') => html`<bdi data-notr dir="${dir}">${v}</bdi>`;

/**
 * The id must be that of the enclosing form, since two lookups in mount depend on it: the save
 * button is found as id plus "Save" (passForm gives passFormSave) to disable it during a call, and
 * data-cancel names the form to hide.
 */
function formButtons(id: string) {
  return html`<div class="btn-row"><button type="submit" class="btn btn-primary" id="${id}Save">حفظ</button>
    <button type="button" class="btn btn-ghost" data-cancel="${id}">إلغاء</button></div>`;
}
/**
 * The id is used again in mount, to read the value and to place the error message, so renaming one
 * means changing the submit handler too. `auto` tells the browser whether to fill in the current
 * password or offer a new one.
 */
function pass(id: string, label: string, auto: string, hint = '') {
  return field(id, label, html`<input id="${id}" type="password" autocomplete="${auto}" maxlength="128" required>${hint ? html`<p class="field-hint">${hint}</p>` : ''}`);
}

function head(rec: AccountRecord | null, signed: boolean) {
  // Three states, tested in this order: signed in, an account record on the device without a
  // sign-in, and no record at all. The middle one exists because a record alone does not mean
  // signed in.
  const line = signed ? 'حسابك متسجل على الجهاز ده' : rec ? 'سجّل دخول عشان ترجع لحسابك' : 'بياناتك محفوظة على جهازك بس';
  return html`<header class="page-head acc-head"><span class="page-ico">${icon('user')}</span>
    <div><h2 class="page-title">حسابي</h2><p class="page-sub">${line}</p></div></header>`;
}

function identity(rec: AccountRecord | null) {
  const a = ACC();
  const prof = QL.store?.getProfile?.() ?? null;
  // With a record, `||` replaces an empty display name by a general word. A guest has only the
  // stored profile, and a missing name there is left blank.
  const name = rec ? a?.displayName?.(rec) || tr('حسابك') : prof?.name ?? '';
  const phone = rec?.phone ?? prof?.phone ?? '';
  // The first letter stands in for the picture. `||` lets an empty first name fall through to the
  // profile name, and the trim stops a leading space from becoming the letter.
  const letter = (rec?.firstName || prof?.name || '').trim().charAt(0);
  const title = rec ? a?.addr?.(rec) ?? '' : '';
  // The picture address goes through safeUrl first. An empty result selects the letter and not an
  // image without a source.
  const src = rec?.avatar ? safeUrl(rec.avatar, 'src') : '';
  const pic = src ? html`<img src="${src}" alt="" class="acc-pic-img">` : html`<span class="acc-letter" data-notr>${letter || ''}</span>`;
  // A picture can be changed only with an account record and when compressImage is offered.
  // Otherwise the file input is not drawn, and the lookup of #avatarFile in mount finds nothing to
  // attach to.
  const plus = rec && offered('compressImage')
    ? html`<label class="acc-plus" title="تغيير الصورة" aria-label="تغيير الصورة">${icon('plus')}<input type="file" accept="image/*" id="avatarFile"></label>`
    : '';
  return html`<section class="card acc-id">
    <div class="acc-pic">${pic}${plus}</div>
    <div class="acc-id-text"><p class="acc-name"><bdi data-notr>${name}</bdi></p>
      ${phone ? html`<p class="acc-phone">${bdi(phone, 'ltr')}</p>` : ''}
      ${title ? html`<span class="chip">${title}</span>` : ''}</div>
  </section>`;
}

function rewardCard() {
  if (!hasOp('tsbReward.active')) return '';
  const r = callOp('tsbReward.active');
  // Any answer that is not a record means no running reward, so the card is left out.
  if (!isRec(r)) return '';
  // The percentage comes from the reward record if it is above 0, then from the tsbReward.pct
  // operation, then 10. Number() turns an unusable answer into NaN or 0, and `||` moves both on to
  // 10.
  const pct = typeof r.pct === 'number' && r.pct > 0 ? r.pct : Number(callOp('tsbReward.pct')) || 10;
  const until = str(callOp('tsbReward.untilText'));
  return html`<a class="card acc-link acc-reward" href="#/tasbeeh"><span class="acc-big">${pick(`${digits(pct)}٪`, `${pct}%`)}</span>
    <span><b>خصم سلسلة السبحة</b><br><span class="card-line">على طلب واحد — صالح لحد ${bdi(digits(until))}</span></span></a>`;
}

function adminCard() {
  // Compared with true, so a missing account module or method hides the card as well.
  if (ACC()?.isAdmin?.() !== true) return '';
  return html`<a class="card acc-link" href="#/admin">${icon('shield')}<span><b>الإدارة</b><br>
    <span class="card-line">الطلبات، العملاء، النقاط، والإعلانات</span></span></a>`;
}

/**
 * `signed` changes only the last button, log out or sign in; the other cards depend on the
 * record's own flags. The forms are drawn hidden and opened through data-open in mount. Two
 * buttons, on the temporary password card and on the security card, point at the same passForm.
 */
function accountCards(rec: AccountRecord, signed: boolean) {
  const a = ACC();
  const name = a?.displayName?.(rec) ?? '';
  return html`
    ${rec.local ? html`<p class="card acc-warn" role="note">حسابك محفوظ على الجهاز ده بس ومش متزامن مع السيرفر لسه. أول ما يكون فيه نت، سجّل دخول تاني ويتزامن.</p>` : ''}
    ${rec.rejoin ? html`<section class="card acc-hi" id="rejoinCard">
      <h3 class="card-title">كلمة السر اتغيرت من جهاز تاني</h3>
      <p class="card-line">اكتب كلمة السر الحالية عشان تفضل في حسابك على الجهاز ده.</p>
      <form class="form" id="rejoinForm" novalidate>${pass('rjPass', 'كلمة السر الحالية', 'current-password')}
        <button type="submit" class="btn btn-primary btn-block" id="rjBtn">دخول</button></form>
    </section>` : ''}
    <section class="card acc-card">
      <h3 class="card-title">بياناتي</h3>
      ${row('الاسم', bdi(name), html`<button type="button" class="btn btn-ghost acc-edit" data-open="nameForm">تعديل الاسم</button>`)}
      <form class="form acc-form" id="nameForm" hidden novalidate>
        ${nameFields('nm', rec.firstName, rec.lastName, rec.gender)}
        ${formButtons('nameForm')}
      </form>
      ${row('رقم الموبايل', bdi(rec.phone, 'ltr'), html`<button type="button" class="btn btn-ghost acc-edit" data-open="phoneForm">تعديل الرقم</button>`)}
      <form class="form acc-form" id="phoneForm" hidden novalidate>
        ${field('phNew', 'الرقم الجديد', html`<input id="phNew" type="tel" inputmode="tel" autocomplete="tel" dir="ltr" maxlength="14" placeholder="${tr('مثال: 01012345678')}" required>`)}
        ${pass('phPass', 'كلمة السر الحالية', 'current-password')}
        ${formButtons('phoneForm')}
      </form>
    </section>
    ${rec.mustChange ? html`<section class="card acc-hi" id="tempCard">
      <h3 class="card-title">كلمة السر مؤقتة</h3>
      <p class="card-line">أدمن روريدو بعتلك كلمة سر مؤقتة. غيّرها دلوقتي عشان حسابك يفضل معاك.</p>
      <button type="button" class="btn btn-accent btn-block" data-open="passForm">غيّر كلمة السر دلوقتي</button>
    </section>` : ''}
    ${hasOp('update.fetch') ? html`<section class="card acc-card">
      <h3 class="card-title">تحديث التطبيق</h3>
      <p class="card-line">الإصدار اللي عندك: ${bdi(appVersion(), 'ltr')}</p>
      <div id="updResult" aria-live="polite"></div>
      <button type="button" class="btn btn-ghost btn-block" id="updBtn">ابحث عن تحديث</button>
    </section>` : ''}
    <section class="card acc-card">
      <h3 class="card-title">الأمان</h3>
      <button type="button" class="btn btn-ghost btn-block" data-open="passForm">تغيير كلمة السر</button>
      <form class="form acc-form" id="passForm" hidden novalidate>
        ${pass('pwOld', 'كلمة السر الحالية', 'current-password')}
        ${pass('pwNew', 'كلمة السر الجديدة', 'new-password', '٦ حروف أو أرقام على الأقل')}
        ${pass('pwNew2', 'تأكيد الجديدة', 'new-password')}
        ${formButtons('passForm')}
      </form>
      ${signed
        ? html`<button type="button" class="btn btn-ghost btn-block acc-out" id="logoutBtn">تسجيل خروج</button>`
        : html`<a class="btn btn-primary btn-block" href="#/login">تسجيل دخول</a>`}
    </section>`;
}

function guestCards() {
  const prof = QL.store?.getProfile?.() ?? null;
  // A profile without a date, or a formatter that is absent or gives no text, leaves this empty,
  // and the date row is then not drawn.
  const at = prof?.at ? str(QL.formatDate?.(prof.at) ?? '') : '';
  return html`<section class="card acc-card">
      <h3 class="card-title">بياناتك</h3>
      ${row('الاسم', bdi(prof?.name ?? ''))}
      ${row('رقم الموبايل', bdi(prof?.phone ?? '', 'ltr'))}
      ${at ? row('تاريخ التسجيل', html`<span>${digits(at)}</span>`) : ''}
    </section>
    <section class="card acc-card">
      <h3 class="card-title">حسابك</h3>
      <p class="card-line">اعمل حساب برقم الموبايل وكلمة سر، وتلاقي نقاطك وطلباتك وعلامات المصحف على أي موبايل.</p>
      <div class="btn-row"><a class="btn btn-primary" href="#/login?tab=new">إنشاء حساب</a><a class="btn btn-ghost" href="#/login">تسجيل دخول</a></div>
    </section>`;
}

function walletBox(kind: 'ref' | 'tsb', w: unknown) {
  const W = isRec(w) ? w : {};
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  // An operation that is absent or gives no finite number counts as 0. A rate of 0 then makes the
  // box say that conversion is stopped.
  const callNum = (op: string) => num(hasOp(`points.${op}`) ? callOp(`points.${op}`) : 0);
  const block = kind === 'ref' ? callNum('perBlock') : callNum('tsbPerBlock');
  const egp = kind === 'ref' ? callNum('blockEgp') : callNum('tsbBlockEgp');
  const value = num(W.value);
  // The last line is chosen in order: canRedeem wins, then a zero rate means conversion is
  // stopped, then the points still missing are shown. With a block of 100, 5 pounds and toMin 30
  // it says 30 points are left; with 0 pounds it says conversion is stopped. A value of 0 is shown
  // as below the minimum and not as a sum of money.
  return html`<div class="acc-wallet" data-wallet="${kind}">
    <p class="acc-wallet-title">${kind === 'ref' ? 'نقط الإحالة' : 'نقط السبحة'}</p>
    <p class="card-line">${pick(`كل ${digits(block)} نقطة = ${money(egp)}`, `Every ${block} points = ${money(egp)}`)}</p>
    <p class="acc-wallet-pts">${pick(`${digits(num(W.pts))} نقطة`, `${num(W.pts)} points`)}</p>
    <p class="acc-wallet-val">${value > 0 ? money(value) : 'أقل من الحد'}</p>
    <p class="card-line">${W.canRedeem === true ? 'جاهزة للخصم من أي طلب' : !(block > 0 && egp > 0) ? 'التحويل لفلوس متوقف دلوقتي' : pick(`فاضل ${digits(num(W.toMin))} نقطة للحد الأدنى`, `${num(W.toMin)} points to the minimum`)}</p>
  </div>`;
}

function pointsCard() {
  if (!hasOp('points.wallets')) return '';
  const w = callOp('points.wallets');
  // With no usable answer both boxes are still drawn, showing zeros, so the card keeps its place
  // until points.sync answers.
  const W = isRec(w) ? w : {};
  // An empty code removes both the code line and the share button, so the share handler is
  // attached only when there was a code at drawing time.
  const code = hasOp('referral.code') ? str(callOp('referral.code')) : '';
  const n = (op: string): number => {
    const v = hasOp(`points.${op}`) ? callOp(`points.${op}`) : 0;
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  };
  const rule = pick(
    `كل صاحب بيطلب بكودك بيجيبلك ${digits(n('perFriend'))} نقطة. الحد الأدنى للتحويل في محفظة الإحالة: ${digits(n('minRedeem'))} نقطة. وفي محفظة السبحة: ${digits(n('tsbPerBlock'))} نقطة.`,
    `Every friend who orders with your code brings you ${n('perFriend')} points. The minimum to redeem in the referral wallet: ${n('minRedeem')} points, and in the tasbeeh wallet: ${n('tsbPerBlock')} points.`,
  );
  return html`<section class="card acc-card" id="pointsCard">
    <h3 class="card-title">نقاطي</h3>
    ${code ? html`<p class="acc-code">${bdi(code, 'ltr')}</p>` : ''}
    <div class="acc-wallets" id="wallets">${walletBox('ref', W.ref)}${walletBox('tsb', W.tsb)}</div>
    <p class="card-line">${rule}</p>
    ${code ? html`<button type="button" class="btn btn-ghost btn-block" id="shareCode">شارك الكود</button>` : ''}
  </section>`;
}

/**
 * `cur` must equal an option value as text. When none matches, no option is marked and the browser
 * shows the first one, which may differ from the stored setting.
 */
function select(id: string, label: string, opts: Array<[string, string]>, cur: string) {
  return html`<div class="field"><label for="${id}">${label}</label><div class="select-wrap"><select id="${id}">
    ${opts.map(([v, t]) => html`<option value="${v}" ${v === cur ? 'selected' : ''}>${t}</option>`)}</select></div></div>`;
}

/**
 * A card is added only when its operation is present, except the adhkar reminder, which is drawn
 * in each build and adapts to whether the bridge can set it.
 */
function settingsCards() {
  const out: Markup[] = [];
  if (hasOp('msn.setMode')) {
    const mode = str(callOp('msn.mode')) || 'all';
    out.push(html`<section class="card acc-card"><h3 class="card-title">رسايل المصحف</h3>
      ${select('msnMode', 'بعد ما تخلص الصفحة يظهرلك', [['all', 'بشارة وتنبيه'], ['bsh', 'بشارة بس'], ['tnb', 'تنبيه بس'], ['off', 'مقفول']], mode)}
      <p class="card-line">آيات من القرآن بتأكد عليها بعد كل صفحة، ومفيش آية بتتكرر قبل ما القايمة كلها تخلص.</p></section>`);
  }
  if (hasOp('dhikrBar.setOn')) {
    // Only an explicit false means off, so an operation that gives no answer leaves the box
    // ticked.
    const on = callOp('dhikrBar.isOn') !== false;
    // Turned into text because select compares with option values: 20000 has to become '20000' to
    // be marked. The change handler in mount turns it back into a number.
    const ms = String(callOp('dhikrBar.ms') ?? '10000');
    out.push(html`<section class="card acc-card"><h3 class="card-title">شريط الذكر</h3>
      <label class="acc-check"><input type="checkbox" id="dhikrOn" ${on ? 'checked' : ''}> <span>شريط الذكر يظهر فوق التطبيق</span></label>
      ${select('dhikrMs', 'الذكر يتغير كل', [['5000', '٥ ثواني'], ['10000', '١٠ ثواني'], ['20000', '٢٠ ثانية'], ['30000', '٣٠ ثانية'], ['60000', 'دقيقة']], ms)}
      <p class="card-line">تقدر تسحب الشريط بأصبعك لأي حتة على الشاشة، ويفضل مكانه زي ما سيبته.</p></section>`);
  }
  const { morning, evening } = remindHours();
  const withBridge = bridgeHas('setAdhkarRemind');
  // With the bridge, its own answer decides and must be true. In a browser the stored flag
  // decides, and only '0' means off, so a customer who has not chosen yet sees the reminder on.
  const remOn = withBridge ? QL.bridge?.adhkarRemindOn?.() === true : localStorage.getItem(key(SUFFIX.adhRem)) !== '0';
  // The try button and permLine belong to the bridge branch only. In a browser perm() in mount
  // therefore finds no line and returns.
  out.push(html`<section class="card acc-card"><h3 class="card-title">تذكير الأذكار</h3>
    <label class="acc-check"><input type="checkbox" id="adhRem" ${remOn ? 'checked' : ''}> <span>تذكير الأذكار</span></label>
    <p class="card-line" data-notr>${isEN()
      ? html`A notification at ${timeOf(morning, 6)} for the morning adhkar and at ${timeOf(evening, 19)} for the evening adhkar — every day, on your device’s time.`
      : html`إشعار ${timeOf(morning, 6)} لأذكار الصباح، وإشعار ${timeOf(evening, 19)} لأذكار المساء — كل يوم بتوقيت جهازك.`}</p>
    ${withBridge
      ? html`<button type="button" class="btn btn-ghost btn-block" id="tryNotif">جرّب الإشعار دلوقتي</button><p class="card-line" id="permLine"></p>`
      : html`<p class="card-line">الإشعارات دي بتوصل من تطبيق الأندرويد.</p>`}
  </section>`);
  if (hasOp('fadfada.setNick')) {
    // Used in two places, the line showing the current name and the input's starting value, so
    // pressing save without typing sends the same name again.
    const nick = str(callOp('fadfada.nick'));
    out.push(html`<section class="card acc-card"><h3 class="card-title">الكنية</h3>
      <p class="card-line">المساعد يناديك بـ <b id="nickNow">${nick ? bdi(nick) : 'مفيش كنية'}</b></p>
      ${field('nickIn', 'الكنية (اختياري — ٢٤ حرف كتير)', html`<input id="nickIn" type="text" maxlength="24" value="${nick}">`)}
      <p class="card-line">اختيارية — لو كتبتها المساعد هيناديك بيها، ولو فاضية بيكلمك عادي.</p>
      <button type="button" class="btn btn-ghost btn-block" id="nickSave">حفظ الكنية</button></section>`);
  }
  return out;
}

function servicesCard() {
  const link = (route: string, title: string, line: string) =>
    html`<a class="acc-svc" href="#/${route}"><b>${title}</b><span class="card-line">${line}</span></a>`;
  return html`<section class="card acc-card"><h3 class="card-title">خدمات</h3>
    ${link('pay', 'الدفع', 'تحويل فودافون كاش أو إنستاباي، أو الدفع في المحل')}
    ${link('works', 'أعمالنا', 'شغل حقيقي من المحل — صور ووصف')}
    ${link('other', 'خدمات أخرى', 'تلوين، تعليمية، شهادات، إعلانات، نوت بوك')}
  </section>`;
}

function lookCard() {
  const en = QL.isEN?.() === true;
  const dark = QL.currentTheme?.() === 'dark';
  // The `on` flag sets both the highlight class and the checked radio. A tap changes only the
  // radio, which is why the handlers in mount render the screen again to move the highlight.
  const seg = (name: string, v: string, label: Markup | string, on: boolean) =>
    html`<label class="acc-seg${on ? ' on' : ''}"><input type="radio" name="${name}" value="${v}" ${on ? 'checked' : ''}><span>${label}</span></label>`;
  return html`<section class="card acc-card"><h3 class="card-title">المظهر واللغة</h3>
    <div class="acc-segs" role="radiogroup" aria-label="اللغة">${seg('lang', 'ar', html`<span data-notr lang="ar">العربية</span>`, !en)}${seg('lang', 'en', html`<span data-notr lang="en">English</span>`, en)}</div>
    <div class="acc-segs" role="radiogroup" aria-label="المظهر">${seg('theme', 'light', 'فاتح', !dark)}${seg('theme', 'dark', 'غامق', dark)}</div>
  </section>`;
}

/**
 * html() builds the page from the current account, config and operations, then mount() finds
 * elements by the ids html() wrote and attaches the handlers. The two must be edited together:
 * with an unmatched id the optional lookups skip the handler without an error.
 */
const screen: Screen = {
  title: 'حسابي',
  tab: 'account',
  html() {
    const a = ACC();
    // The record chooses between the account cards and the guest cards. The sign-in state is read
    // separately, so a signed-out customer whose record is still on the device sees the account
    // cards with a sign-in button.
    const rec = a?.get?.() ?? null;
    const signed = a?.signedIn?.() === true;
    return text(html`<div class="page acc-page">
      <div id="a2hs"></div>
      ${head(rec, signed)}
      ${identity(rec)}
      ${rewardCard()}
      ${adminCard()}
      ${rec ? accountCards(rec, signed) : guestCards()}
      ${pointsCard()}
      ${settingsCards()}
      ${servicesCard()}
      ${lookCard()}
      <p class="acc-foot">روريدو للطباعة والتصوير — الإصدار ${bdi(appVersion(), 'ltr')}</p>
    </div>`);
  },
  mount(root) {
    const a = ACC();
    // Searches only inside this drawing of the screen and gives null for cards that were left out,
    // hence the `?.` on nearly each use.
    const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel);
    // An absent field reads as ''. The value is not trimmed, so spaces in a password count.
    const val = (id: string) => $<HTMLInputElement>(`#${id}`)?.value ?? '';

    // Forms open and close.
    for (const b of Array.from(root.querySelectorAll<HTMLElement>('[data-open]'))) {
      b.addEventListener('click', () => {
        const f = $(`#${b.dataset.open}`);
        if (!f) return;
        // The button that opens a form also closes it. Focus and scrolling happen only on opening.
        f.hidden = !f.hidden;
        if (!f.hidden) {
          f.querySelector<HTMLInputElement>('input')?.focus();
          f.scrollIntoView?.({ block: 'nearest' });
        }
      });
    }
    for (const b of Array.from(root.querySelectorAll<HTMLElement>('[data-cancel]'))) {
      b.addEventListener('click', () => {
        const f = $(`#${b.dataset.cancel}`);
        if (f) f.hidden = true;
      });
    }
    const tel = $<HTMLInputElement>('#phNew');
    if (tel) bindTel(tel);
    // Only the new number is listed as a draft; the current password is not. The returned function
    // is called after the change succeeds, so the used number does not come back and reopen the
    // form.
    const dropPhone = keepDraft(root, 'phone', ['phNew']);
    // A kept new number opens its form again.
    if (tel?.value) $('#phoneForm')?.removeAttribute('hidden');

    $<HTMLFormElement>('#nameForm')?.addEventListener('submit', (ev) => {
      ev.preventDefault();
      const v = readNames(root, 'nm', false);
      if (!v || !a) return;
      // Leaving the gender blank keeps the stored one, read at submit time, so saving a new name
      // does not erase it.
      a.update({ firstName: v.firstName, lastName: v.lastName, gender: v.gender || a.get()?.gender || '' }, (err) => {
        if (err) return toast(errMsg(err), 'err');
        toast('اتحفظ', 'ok');
        redraw();
      });
    });

    $<HTMLFormElement>('#phoneForm')?.addEventListener('submit', (ev) => {
      ev.preventDefault();
      const next = val('phNew');
      // The number is checked here first, and nothing is sent while it has a message. Both fields'
      // messages are set on each submit, which also clears a refusal left from the attempt before.
      const pe = phoneOk(next) ? '' : phoneMessage(next);
      setErr(root, 'phNew', pe);
      setErr(root, 'phPass', '');
      if (pe || !a) return;
      const btn = $<HTMLButtonElement>('#phoneFormSave');
      // Disabled until the answer arrives, so a second tap on it cannot send the change twice. The
      // callback enables it before looking at the error, so a refused attempt can be repeated.
      if (btn) btn.disabled = true;
      a.changePhone(val('phPass'), next, (err) => {
        if (btn) btn.disabled = false;
        if (err) return setErr(root, 'phPass', errMsg(err));
        dropPhone();
        toast('الرقم اتغير', 'ok');
        redraw();
      });
    });

    $<HTMLFormElement>('#passForm')?.addEventListener('submit', (ev) => {
      ev.preventDefault();
      const nw = val('pwNew');
      const ne = nw.length < 6 ? ERR_MSG['short-pass']! : '';
      // The mismatch is checked only once the length is accepted, so one problem shows at a time:
      // 'abc' against 'abd' reports only that the password is short.
      const ce = !ne && val('pwNew2') !== nw ? 'كلمة السر مش زي بعضها' : '';
      setErr(root, 'pwNew', ne);
      setErr(root, 'pwNew2', ce);
      setErr(root, 'pwOld', '');
      if (ne || ce || !a) return;
      const btn = $<HTMLButtonElement>('#passFormSave');
      if (btn) btn.disabled = true;
      a.changePassword(val('pwOld'), nw, (err, _rec, info) => {
        if (btn) btn.disabled = false;
        if (err) return setErr(root, 'pwOld', errMsg(err));
        // This arrives without `err`: the account password has changed but the admin sign-in still
        // takes the old one. It is therefore a warning, and the redraw still follows.
        if (info?.adminErr) toast('كلمة السر اتغيرت — بس دخول الإدارة لسه بكلمة السر القديمة، جرب تاني', 'warn');
        else toast('كلمة السر اتغيرت', 'ok');
        redraw();
      });
    });

    $<HTMLFormElement>('#rejoinForm')?.addEventListener('submit', (ev) => {
      ev.preventDefault();
      const p = val('rjPass');
      setErr(root, 'rjPass', p ? '' : 'اكتب كلمة السر');
      // The record is read again at submit time because its phone is used for the login; the
      // customer types only the password.
      const rec = a?.get?.();
      if (!p || !a || !rec) return;
      const btn = $<HTMLButtonElement>('#rjBtn');
      if (btn) btn.disabled = true;
      a.login(rec.phone, p, (err) => {
        if (btn) btn.disabled = false;
        if (err) return setErr(root, 'rjPass', errMsg(err));
        toast('أهلاً بيك', 'ok');
        redraw();
      });
    });

    $<HTMLInputElement>('#avatarFile')?.addEventListener('change', (ev) => {
      // Closing the picker without a choice gives no file, and nothing is started.
      const file = (ev.target as HTMLInputElement).files?.[0];
      if (!file || !a) return;
      toast('بترفع الصورة…');
      a.setAvatar(file, (err) => {
        if (err) return toast(errMsg(err), 'err');
        toast('اتحفظت الصورة', 'ok');
        // Runs after the picture was saved, with the record as it is now. The callback ignores the
        // outcome, so the message and the redraw do not wait for it.
        a.cloud.profile(a.get(), () => undefined);
        redraw();
      });
    });

    $('#logoutBtn')?.addEventListener('click', () => {
      const sh = QL.sheet?.({
        title: 'تسجيل خروج',
        body: text(html`<p>هتخرج من حسابك على الجهاز ده. بياناتك ونقاطك محفوظة في حسابك.</p>`),
        actions: text(html`<button type="button" class="btn btn-primary" data-yes>أيوه اخرج</button><button type="button" class="btn btn-ghost" data-close>إلغاء</button>`),
      });
      // Without a sheet nobody can confirm, so no logout takes place.
      if (!sh) return;
      // A route change closes the sheet.
      const onRoute = () => sh.close();
      window.addEventListener('hashchange', onRoute, { once: true });
      sh.el.querySelector('[data-yes]')?.addEventListener('click', () => {
        // Removed before the hash is changed below; otherwise that change would call close() on
        // the sheet a second time.
        window.removeEventListener('hashchange', onRoute);
        a?.logout();
        sh.close();
        location.hash = '#/login';
        // The hashchange event fires only after this handler has finished, so the login screen is
        // drawn directly here and the signed-out account page does not linger.
        QL.render?.('login');
      });
    });

    // Update check.
    $('#updBtn')?.addEventListener('click', (ev) => {
      const btn = ev.currentTarget as HTMLButtonElement;
      const out = $('#updResult');
      // The label is taken from the button as it stands, so the text put back later is in the
      // language already shown.
      const label = btn.textContent ?? '';
      btn.disabled = true;
      btn.textContent = tr('بيدوّر…');
      if (out) out.innerHTML = '';
      callOp('update.fetch', (err: unknown, rel: unknown) => {
        btn.disabled = false;
        btn.textContent = label;
        // The button is restored first. If the screen was redrawn meanwhile, this box has left the
        // document and filling it would show nothing.
        if (!out || !out.isConnected) return;
        // An answer without a version is handled like a failed download, since there is nothing to
        // compare.
        const v = isRec(rel) ? str(rel.version) : '';
        if (err || !v) {
          out.innerHTML = text(html`<p class="acc-bad">ملف التحديث مش راضي يحمّل — جرّب تاني بعد شوية.</p>`);
        } else if (!newer(v, appVersion())) {
          out.innerHTML = text(html`<p class="acc-good">إنت على آخر نسخة (${bdi(v, 'ltr')}).</p>`);
        } else {
          const app = (cfg() as unknown as Rec).app as Rec | undefined;
          const shop = (cfg() as unknown as Rec).shop as Rec | undefined;
          // Each address is reduced to text and passed through safeUrl, and an empty result drops
          // its button. With neither address only the new version line is shown.
          const site = safeUrl(str(app?.downloadUrl), 'href');
          const tg = safeUrl(str(shop?.telegramBot), 'href');
          out.innerHTML = text(html`<p>فيه نسخة جديدة ${bdi(v, 'ltr')} ${isRec(rel) && rel.size ? bdi(str(QL.fileSize?.(rel.size) ?? '')) : ''}</p>
            <div class="btn-row">${site ? html`<button type="button" class="btn btn-primary" data-ext="${site}">نزّل من الموقع</button>` : ''}
            ${tg ? html`<button type="button" class="btn btn-ghost" data-ext="${tg}">نزّل من تلجرام</button>` : ''}</div>`);
          // These buttons did not exist when mount ran its lookups, so they get their handlers
          // here, right after being inserted.
          for (const b of Array.from(out.querySelectorAll<HTMLElement>('[data-ext]'))) b.addEventListener('click', () => QL.openExternal?.(b.dataset.ext ?? ''));
        }
        // The box was filled after the screen was drawn, so relang is run on it separately, for
        // each of the three outcomes.
        relang(out);
      });
    });

    // Points: drawn now, and again when the synchronisation answers.
    if ($('#pointsCard') && hasOp('points.sync')) {
      callOp('points.sync', () => {
        // Found by id at answer time and not kept from mount, because a redraw in between replaces
        // the element.
        const box = document.getElementById('wallets');
        if (!stillShown() || !box) return;
        // The callback carries no wallets here; they are read again through the same operation
        // that drew the card.
        const w = callOp('points.wallets');
        const W = isRec(w) ? w : {};
        box.innerHTML = text(html`${walletBox('ref', W.ref)}${walletBox('tsb', W.tsb)}`);
        relang(box);
      });
    }
    $('#shareCode')?.addEventListener('click', () => {
      const code = str(callOp('referral.code'));
      const msg = `${tr('استخدم كود ')}${code}${tr(' في تطبيق روريدو.')}`;
      const nav = navigator as Navigator & { share?: (d: { text: string }) => Promise<void> };
      if (typeof nav.share === 'function') {
        // A rejected share, for example when the customer closes the share panel, is ignored. The
        // return below keeps the code from also being copied to the clipboard.
        nav.share({ text: msg }).catch(() => undefined);
        return;
      }
      // Where the browser has no clipboard object, the whole chain is skipped. The success message
      // waits for the write to finish, and a refusal stays silent.
      void navigator.clipboard?.writeText(msg).then(() => toast('الكود اتنسخ', 'ok'), () => undefined);
    });

    $<HTMLSelectElement>('#msnMode')?.addEventListener('change', (ev) => {
      callOp('msn.setMode', (ev.target as HTMLSelectElement).value);
      toast('اتحفظ', 'ok');
    });
    $<HTMLInputElement>('#dhikrOn')?.addEventListener('change', (ev) => {
      const on = (ev.target as HTMLInputElement).checked;
      callOp('dhikrBar.setOn', on);
      toast(on ? 'شريط الذكر رجع' : 'اتخفي شريط الذكر', 'ok');
    });
    $<HTMLSelectElement>('#dhikrMs')?.addEventListener('change', (ev) => {
      callOp('dhikrBar.setMs', Number((ev.target as HTMLSelectElement).value));
      toast('اتحفظ', 'ok');
    });

    // Adhkar reminder.
    const perm = () => {
      // This also runs from timers, when the customer may have left the screen, so both the line
      // and the route are checked first.
      const line = document.getElementById('permLine');
      if (!line || !stillShown()) return;
      // No answer from the bridge is treated as permission granted, so the hint to press the try
      // button appears only when another state is reported.
      const p = str(QL.bridge?.notifPermission?.()) || 'granted';
      line.textContent = tr(p === 'granted' ? 'إذن الإشعارات متاح.' : 'إذن الإشعارات مش متاح لسه — دوس على «جرّب الإشعار» وهيطلبك.');
    };
    perm();
    $<HTMLInputElement>('#adhRem')?.addEventListener('change', (ev) => {
      const on = (ev.target as HTMLInputElement).checked;
      // setItem throws when storage is full or blocked. Catching it lets the bridge call below
      // still go ahead with the new choice.
      try {
        localStorage.setItem(key(SUFFIX.adhRem), on ? '1' : '0');
      } catch {
        /* storage refused */
      }
      if (bridgeHas('setAdhkarRemind')) {
        QL.bridge?.setAdhkarRemind?.(on);
        toast(on ? 'تذكير الأذكار اتشغّل' : 'تذكير الأذكار اتقفل', 'ok');
        // The permission line is read again after a delay, as the call above may have led to a
        // change in the permission.
        setTimeout(perm, 800);
      } else toast(on ? 'اتحفظ' : 'اتقفل', 'ok');
    });
    $('#tryNotif')?.addEventListener('click', () => {
      const { morning, evening } = remindHours();
      const h = new Date().getHours();
      // From the morning hour up to, but not including, the evening hour the morning notice is
      // tried. With 6 and 19, hour 18 gives morning, while 19 and 3 give evening.
      QL.bridge?.tryAdhkarNotify?.(h >= morning && h < evening ? 'morning' : 'evening');
      toast('الإشعار طالع فوق في شريط الموبايل', 'ok');
      setTimeout(perm, 900);
    });

    $('#nickSave')?.addEventListener('click', () => {
      const typed = val('nickIn');
      const got = str(callOp('fadfada.setNick', typed));
      // Three outcomes: blank input removes the name, a non-empty answer is the accepted name, and
      // typed text with an empty answer was refused. The accepted name is shown as setNick
      // returned it, which may differ from what was typed.
      if (!typed.trim() || got) {
        callOp('fadfada.markNickAsked');
        const now = $('#nickNow');
        if (now) now.textContent = got || tr('مفيش كنية');
        toast(got ? `${tr('تمام يا ')}${got}` : 'الكنية اتشالت', 'ok');
      } else toast('الكنية فيها رموز مش مقبولة — حروف بس', 'err');
    });

    for (const r of Array.from(root.querySelectorAll<HTMLInputElement>('input[name="lang"]'))) {
      r.addEventListener('change', () => {
        const want = r.value === 'en' ? 'en' : 'ar';
        // The language is set only when it really differs, but the render below runs either way.
        if ((QL.isEN?.() === true ? 'en' : 'ar') !== want) QL.setLang?.(want);
        QL.render?.('account');
      });
    }
    for (const r of Array.from(root.querySelectorAll<HTMLInputElement>('input[name="theme"]'))) {
      r.addEventListener('change', () => {
        QL.setTheme?.(r.value === 'dark' ? 'dark' : 'light');
        QL.render?.('account');
      });
    }
    const a2hs = $('#a2hs');
    // html() leaves this element empty at the top of the page; the platform operation receives it
    // as the place to draw in. Without the operation it stays empty.
    if (a2hs && hasOp('platform.showA2HS')) callOp('platform.showA2HS', a2hs);
  },
};

/** True when version `a` is above `b` (dotted whole numbers). */
export function newer(a: string, b: string): boolean {
  // Parts are compared as numbers, so '1.0.9' is below '1.0.71', unlike in a text comparison. A
  // part with no leading number counts as 0, which makes 'x' the same as '0'.
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // The first differing part decides: '1.1' against '1.0.71' stops at 1 over 0 and gives true,
    // whatever follows. A missing part counts as 0, so '1.0' and '1.0.0' are equal.
    if ((pa[i] ?? 0) !== (pb[i] ?? 0)) return (pa[i] ?? 0) > (pb[i] ?? 0);
  }
  return false;
}

// Registration happens on import, so loading this module just for hourLine or newer, as the test
// does, also needs QL.screens to exist.
QL.screens.account = screen;
export const accountScreen = screen;
