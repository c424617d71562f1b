/**
 * Customers and conversations, over the account operations when they are part of the
 * build: find an account by phone, give it a temporary password, see its points and
 * ledger; read an account's assistant conversation, answer it, and switch the automatic
 * answers off for it (for good or for a while).
 *
 * Operations used, all guarded: `cloud.accList`, `account.accIdByPhone`, `account.tempPass`,
 * `cloud.pointsGet`, `cloud.ledgerList`, `cloud.fadAdminList`, `cloud.fadReply`,
 * `cloud.fadAdminState`, `cloud.fadStateSet`.
 */
import { callOp, hasOp } from '../shell/ql';
import { html, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { checkUnread, markSeen, unreadMark } from './unread';
import { digits, isEN, toast, type Pair } from '../shell/guarded';
import {
  A, T, live, confirmSheet, keepTyped, errText, errorBox, fill, isNoAuth, isRec, loadingBox, normPhone, num, sectionHead, session, setErr,
  showSheet, signInSheet, str, when, withSession, type Rec,
} from './common';

const P = {
  cTitle: ['العملاء', 'Customers'],
  cSub: ['دوّر على حساب برقم الموبايل', 'Find an account by mobile number'],
  find: ['دوّر', 'Find'],
  phone: ['موبايل العميل', "Customer's mobile"],
  badPhone: ['رقم الموبايل مش صحيح', 'That mobile number is not valid'],
  none: ['مفيش حساب بالرقم ده', 'No account with this number'],
  accounts: ['الحسابات', 'Accounts'],
  points: ['النقاط', 'Points'],
  refW: ['محفظة الإحالة', 'Referral wallet'],
  tsbW: ['محفظة السبحة', 'Tasbeeh wallet'],
  ledger: ['سجل النقاط', 'Points ledger'],
  noLedger: ['مفيش حركات', 'No entries'],
  pointsFailed: ['النقاط مااتحملتش — افتح الحساب تاني', 'The points could not be loaded — open the account again'],
  temp: ['كلمة سر مؤقتة', 'Temporary password'],
  tempQ: ['هتتغير كلمة سر العميل لكود مؤقت، وهيطلب منه يغيرها أول ما يدخل. تكمل؟', "The customer's password becomes a temporary code, to be changed at the next sign-in. Go on?"],
  tempDone: ['الكود المؤقت — اديه للعميل:', 'The temporary code — give it to the customer:'],
  joined: ['مسجل من', 'Joined'],
  mustChange: ['لازم يغير كلمة السر', 'Must change the password'],
  noName: ['(من غير اسم)', '(no name)'],
  hTitle: ['المحادثات', 'Conversations'],
  hSub: ['رسايل العملاء في الشات والرد عليها', "Customers' chat messages and your answers"],
  open: ['افتح', 'Open'],
  noMsgs: ['مفيش رسايل في المحادثة دي', 'No messages in this conversation'],
  reply: ['ردك', 'Your answer'],
  send: ['ابعت الرد', 'Send the answer'],
  sent: ['الرد وصل للعميل', 'The answer reached the customer'],
  needText: ['اكتب الرد الأول', 'Write the answer first'],
  aiOff: ['الردود الآلية مقفولة للمحادثة دي', 'Automatic answers are off for this conversation'],
  aiOffUntil: ['الردود الآلية مقفولة لحد {t}', 'Automatic answers are off until {t}'],
  aiOn: ['الردود الآلية شغالة', 'Automatic answers are on'],
  stopAi: ['اقفل الردود الآلية', 'Turn automatic answers off'],
  stopHour: ['اقفلها ساعة', 'Off for an hour'],
  stopDay: ['اقفلها يوم', 'Off for a day'],
  startAi: ['شغل الردود الآلية', 'Turn automatic answers on'],
  customer: ['العميل', 'Customer'],
  shop: ['المحل', 'The shop'],
  back: ['كل المحادثات', 'All conversations'],
} as const satisfies Record<string, Pair>;

/**
 * Labels for the wallet codes in ledger entries. A code with no pair here still shows, because
 * labelOf falls back to the code itself, so a new wallet appears under its raw word until a pair
 * is added.
 */
const WALLET: Record<string, Pair> = { ref: ['الإحالة', 'Referral'], tsb: ['السبحة', 'Tasbeeh'] };
const REASON: Record<string, Pair> = {
  'friend-join': ['صاحب جديد', 'A new friend'],
  redeem: ['خصم على طلب', 'Redeemed on an order'],
  refund: ['رجعت من طلب اتلغى', 'Back from a cancelled order'],
  opening: ['الرصيد اللي كان قبل السجل', 'Balance before the ledger'],
  'streak-gap': ['فاته يوم، فالسلسلة رجعت من الأول', 'A missed day started the streak over'],
  tasbeeh: ['تسبيح', 'Tasbeeh'],
};
/**
 * Tests for an own key before reading the map, since the code comes from stored data: a word such
 * as "constructor" would otherwise find an inherited function and A() would be handed something
 * that is not a pair. With the test, "redeem" gives its label and "constructor" comes back as
 * plain text.
 */
const labelOf = (m: Record<string, Pair>, k: string): string => (Object.prototype.hasOwnProperty.call(m, k) ? A(m[k]!) : k);

/**
 * Used twice and must stay one number: as the textarea's maxlength and in the check on submit. The
 * browser counts UTF-16 units and the check counts code points, so an emoji can use up two of the
 * field's 800 but one of the check's.
 */
export const REPLY_MAX = 800;
/**
 * Both the first page and the step: the list opens with 40 rows and one press on "more" makes it
 * 80. The rows come from the list already held, so no new read is made.
 */
export const ACC_PAGE = 40;

export interface Account { id: string; phone: string; name: string; createdAt: number; mustChange: boolean }
/**
 * Turns one raw record into a row, or null when it has no id; loadAccounts filters the nulls out,
 * because a row without an id could not be opened. Missing fields do not drop the row.
 */
export function accountRow(v: unknown): Account | null {
  if (!isRec(v) || !str(v.id)) return null;
  // Trims before joining, so a blank half leaves no stray space: "Mona" with " " gives "Mona", and
  // two blank halves give "", which the markup replaces with the "no name" label.
  const name = [str(v.firstName).trim(), str(v.lastName).trim()].filter(Boolean).join(' ');
  return { id: str(v.id), phone: str(v.phone), name, createdAt: num(v.createdAt), mustChange: v.mustChange === true };
}
export interface Message { id: string; by: 'user' | 'assistant'; text: string; at: number }
/**
 * A record without text is dropped. Whatever is not marked "assistant" counts as the customer's,
 * so an unknown sender is shown on the customer's side and not as an answer from the shop.
 */
export function messageRow(v: unknown): Message | null {
  if (!isRec(v) || !str(v.text)) return null;
  return { id: str(v.id), by: v.by === 'assistant' ? 'assistant' : 'user', text: str(v.text), at: num(v.at) };
}
/** Whether automatic answers are off now, and until when (0: for good, or on). */
export function aiState(s: unknown, now: number): { off: boolean; until: number } {
  const r = isRec(s) ? s : {};
  // The lasting switch is tested first and wins over a time: aiOff true with a time still ahead
  // gives until 0, read as "for good". That is why the timed choices in mountChats send aiOff
  // false.
  if (r.aiOff === true) return { off: true, until: 0 };
  const u = num(r.aiOffUntil);
  // The end moment itself counts as over. With now at 1000, a stored 1001 gives off until 1001,
  // while 1000 or a missing time gives on, with no timer needed to clear the old value.
  return u > now ? { off: true, until: u } : { off: false, until: 0 };
}

/**
 * One state for both screens, kept outside the DOM so that a redraw or a new mount starts from
 * what was last read. For accounts and msgs, null means "not read yet" and draws the loading box,
 * while an empty array means "read, nothing there". The page size reached on one screen holds on
 * the other too.
 */
const st = {
  accounts: null as Account[] | null,
  accErr: '',
  shown: ACC_PAGE,
  found: null as Account | null,
  points: null as Rec | null,
  ledger: [] as Rec[],
  /** The wallets or the ledger could not be read: said so, never drawn as zero or "no entries". */
  pointsErr: false,
  chat: '' as string,
  msgs: null as Message[] | null,
  chatState: {} as Rec,
  chatErr: '',
};

function loadAccounts(after: () => void): void {
  if (!hasOp('cloud.accList')) {
    // An empty list and not null: without the operation no answer will come, and null would leave
    // the loading box on screen.
    st.accounts = [];
    return after();
  }
  callOp('cloud.accList', (err: unknown, list: unknown) => {
    // Dropping the session here is what lets the retry button work, since its handler looks at
    // session.ok() to choose between reading again and the sign-in sheet.
    if (err && isNoAuth(err)) session.set(false);
    st.accErr = err ? errText(err) : '';
    st.accounts = (Array.isArray(list) ? list : []).map(accountRow).filter((a): a is Account => a !== null);
    after();
  });
}

/**
 * The id sits on the list item and the click handlers climb to it from the button, so data-acc and
 * data-open-acc have to stay on these two elements. Unread marks belong to the conversations list
 * alone.
 */
function accLine(a: Account, action: 'chat' | 'cust'): Markup {
  return html`<li class="card adm-acc" data-acc="${a.id}" data-act="${action}">
    <span class="adm-acc-main"><b dir="auto">${a.name || A(P.noName)}</b><bdi dir="ltr">${a.phone}</bdi>${action === 'chat' ? unreadMark(a.id) : ''}</span>
    <button type="button" class="btn btn-ghost adm-small" data-open-acc>${A(P.open)}</button></li>`;
}

function accountsList(action: 'chat' | 'cust'): Markup {
  // Tested before the null and empty cases: a failed read usually leaves an empty array, which
  // would otherwise be drawn as "no accounts". Rows that are held win over an error text.
  if (st.accErr && !st.accounts?.length) return errorBox(st.accErr);
  if (!st.accounts) return loadingBox();
  const rows = st.accounts.slice(0, st.shown);
  return html`<h3 class="card-title">${A(P.accounts)} <span class="note">(${isEN() ? st.accounts.length : digits(st.accounts.length)})</span></h3>
    ${rows.length ? html`<ul class="adm-list adm-accs">${rows.map((a) => accLine(a, action))}</ul>` : html`<p class="note">${A(T.empty)}</p>`}
    ${st.accounts.length > rows.length ? html`<button type="button" class="btn btn-ghost btn-block" data-more-acc>${A(T.more)}</button>` : ''}`;
}

// ------------------------------------------------------------------ customers

function foundMarkup(): Markup {
  const a = st.found;
  if (!a) return html``;
  const p = st.points ?? {};
  // One failed read hides the wallets and the ledger together, since pointsErr is shared by both
  // reads. The temporary password button stands outside that choice, so it stays usable when the
  // points could not be read.
  return html`<div class="card adm-group adm-found" data-found>
    <h3 class="card-title" dir="auto">${a.name || A(P.noName)}</h3>
    <p class="note"><bdi dir="ltr">${a.phone}</bdi>${a.createdAt ? html` · ${A(P.joined)} ${when(a.createdAt)}` : ''}${a.mustChange ? html` · ${A(P.mustChange)}` : ''}</p>
    ${st.pointsErr ? html`<p class="note" data-points-failed>${A(P.pointsFailed)}</p>` : html`<div class="adm-stats"><div class="card adm-stat"><b>${isEN() ? num(p.ref) : digits(num(p.ref))}</b><span>${A(P.refW)}</span></div>
      <div class="card adm-stat"><b>${isEN() ? num(p.tsb) : digits(num(p.tsb))}</b><span>${A(P.tsbW)}</span></div></div>
    <h4>${A(P.ledger)}</h4>
    ${st.ledger.length ? html`<ul class="adm-ledger">${st.ledger.map((e) => html`<li><b dir="ltr">${num(e.delta) > 0 ? '+' : ''}${isEN() ? num(e.delta) : digits(num(e.delta))}</b>
      <span dir="auto">${labelOf(REASON, str(e.reason))}</span><span class="note">${labelOf(WALLET, str(e.wallet))} · ${when(e.at)}</span></li>`)}</ul>` : html`<p class="note">${A(P.noLedger)}</p>`}`}
    ${hasOp('account.tempPass') ? html`<button type="button" class="btn btn-primary btn-block" data-temp>${A(P.temp)}</button>` : ''}
  </div>`;
}

export function customersHtml(): Markup {
  return html`${sectionHead(icon('user'), A(P.cTitle), A(P.cSub))}
    <form class="card adm-group" data-find novalidate data-notr>
      <div class="field"><label for="adm-find">${A(P.phone)}</label>
        <input id="adm-find" name="phone" type="tel" inputmode="tel" maxlength="20" dir="ltr" placeholder="01xxxxxxxxx"><p class="field-err" hidden></p></div>
      <button type="submit" class="btn btn-primary btn-block">${A(P.find)}</button>
    </form>
    <div data-found-box data-notr>${foundMarkup()}</div>
    <div class="adm-group" data-acc-box data-notr>${accountsList('cust')}</div>`;
}

function openCustomer(accId: string, root: HTMLElement): void {
  const a = st.accounts?.find((x) => x.id === accId) ?? { id: accId, phone: '', name: '', createdAt: 0, mustChange: false };
  st.found = a;
  // Emptied before the first draw, so the former customer's balance and entries do not stand under
  // the new name while the two reads are under way.
  st.points = null;
  st.ledger = [];
  st.pointsErr = false;
  // Run once at once and again after either read, so the two answers may come in any order. The
  // box is looked up at each draw, and a draw with no box on screen does nothing.
  const draw = () => {
    const box = live(root).querySelector<HTMLElement>('[data-found-box]');
    if (box) box.innerHTML = foundMarkup().text;
  };
  draw();
  // With the shop's session: a customer's own documents are not the console device's.
  callOp('cloud.pointsGet', accId, (err: unknown, p: unknown) => {
    st.points = !err && isRec(p) ? p : {};
    if (err) st.pointsErr = true;
    draw();
  }, { admin: true });
  callOp('cloud.ledgerList', accId, (err: unknown, list: unknown) => {
    // Sorted before the cut, so the 60 entries kept are the newest ones. filter() makes a new
    // array first, which leaves the operation's own list in its order.
    st.ledger = !err && Array.isArray(list) ? list.filter(isRec).sort((x, y) => num(y.at) - num(x.at)).slice(0, 60) : [];
    if (err) st.pointsErr = true;
    draw();
  }, { admin: true });
  root.querySelector('[data-found-box]')?.scrollIntoView({ block: 'start' });
}

/**
 * Expects the markup of customersHtml to be in root already: the search form is looked up once,
 * here. The box contents may be replaced later, because their clicks are heard on root.
 */
export function mountCustomers(root: HTMLElement): void {
  const drawList = () => {
    const box = live(root).querySelector<HTMLElement>('[data-acc-box]');
    if (box) box.innerHTML = accountsList('cust').text;
  };
  const start = () => loadAccounts(drawList);
  if (session.ok()) start();
  else signInSheet(start);
  const form = root.querySelector<HTMLFormElement>('[data-find]');
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const input = form.elements.namedItem('phone') as HTMLInputElement;
    const p = normPhone(input.value);
    // After normPhone the number must be 11 digits: 01, then 0, 1, 2 or 5, then eight more.
    // 01012345678 passes, 01312345678 is refused at the field and no call is made.
    if (!/^01[0125]\d{8}$/.test(p)) return setErr(input, A(P.badPhone));
    setErr(input, '');
    // The number is read before this point, so when the session turns out to be over, again()
    // repeats the search with the same number after it is cleared.
    withSession((again) => {
      callOp('account.accIdByPhone', p, (err: unknown, accId: unknown) => {
        if (err) {
          if (isNoAuth(err)) {
            session.set(false);
            return again();
          }
          return toast(errText(err), 'err');
        }
        if (!str(accId)) return setErr(input, A(P.none));
        const known = st.accounts?.find((a) => a.id === str(accId));
        // Added before openCustomer runs, because that function looks the account up by id to get
        // the phone. An account already in the list is left alone, so its name is kept and it does
        // not appear twice.
        if (!known && st.accounts) st.accounts.unshift({ id: str(accId), phone: p, name: '', createdAt: 0, mustChange: false });
        openCustomer(str(accId), root);
      });
    });
  });
  // One listener on root serves the list, the found card and the retry button. These are rewritten
  // through innerHTML, and listeners put on the buttons themselves would be lost at the next draw.
  root.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    if (t.closest('[data-more-acc]')) {
      st.shown += ACC_PAGE;
      return drawList();
    }
    if (t.closest('[data-retry]')) return session.ok() ? start() : signInSheet(start);
    const acc = t.closest<HTMLElement>('[data-acc]');
    if (acc && t.closest('[data-open-acc]')) return openCustomer(acc.dataset.acc ?? '', root);
    if (t.closest('[data-temp]') && st.found) {
      // Held in a constant so that the confirmed action concerns the account on screen when the
      // button was pressed, even if st.found changes while the question or the sign-in is open.
      const a = st.found;
      confirmSheet(A(P.temp), A(P.tempQ), A(T.yes), () =>
        withSession((again) => {
          callOp('account.tempPass', a.id, a.phone, (err: unknown, res: unknown) => {
            if (err) {
              if (isNoAuth(err)) {
                session.set(false);
                return again();
              }
              return toast(errText(err), 'err');
            }
            // The code goes straight into the sheet and is not kept in st, so it cannot be shown
            // again from here once the sheet is closed.
            const code = isRec(res) ? str(res.code) : '';
            showSheet(A(P.temp), html`<p data-notr>${A(P.tempDone)}</p><p class="adm-code" data-notr><bdi dir="ltr">${code}</bdi></p>`,
              html`<div class="btn-row" data-notr><button type="button" class="btn btn-primary" data-close>${A(T.close)}</button></div>`);
          });
        }),
      );
    }
  });
}

// ------------------------------------------------------------------ conversations

function chatMarkup(): Markup {
  const a = st.accounts?.find((x) => x.id === st.chat);
  // Worked out at draw time from the clock, so a pause of an hour needs no write to end: the first
  // draw after its end shows the answers as on again.
  const ai = aiState(st.chatState, Date.now());
  const stateLine = ai.off ? (ai.until ? fill(P.aiOffUntil, { t: when(ai.until) }) : A(P.aiOff)) : A(P.aiOn);
  return html`<div class="card adm-group adm-chat" data-chat="${st.chat}">
    <button type="button" class="adm-back adm-linkbtn" data-chat-back>${icon('back')}<span>${A(P.back)}</span></button>
    <h3 class="card-title" dir="auto">${a?.name || A(P.noName)} ${a?.phone ? html`<bdi dir="ltr" class="note">${a.phone}</bdi>` : ''}</h3>
    <p class="adm-ai ${ai.off ? 'is-off' : ''}" role="status">${stateLine}</p>
    <div class="btn-row adm-ai-btns">
      ${ai.off ? html`<button type="button" class="btn btn-ghost adm-small" data-ai="on">${A(P.startAi)}</button>`
        : html`<button type="button" class="btn btn-ghost adm-small" data-ai="off">${A(P.stopAi)}</button>
          <button type="button" class="btn btn-ghost adm-small" data-ai="hour">${A(P.stopHour)}</button>
          <button type="button" class="btn btn-ghost adm-small" data-ai="day">${A(P.stopDay)}</button>`}
    </div>
    ${st.chatErr && !st.msgs ? errorBox(st.chatErr) : !st.msgs ? loadingBox() : st.msgs.length
      ? html`<ol class="adm-msgs">${st.msgs.map((m) => html`<li class="adm-msg adm-msg-${m.by}"><span class="adm-msg-by">${A(m.by === 'user' ? P.customer : P.shop)}</span>
          <p dir="auto">${m.text}</p><span class="note">${when(m.at)}</span></li>`)}</ol>`
      : html`<p class="note">${A(P.noMsgs)}</p>`}
    <form class="adm-reply" data-reply novalidate>
      <div class="field"><label for="adm-reply">${A(P.reply)}</label>
        <textarea id="adm-reply" name="text" rows="3" maxlength="${REPLY_MAX}" dir="auto"></textarea>
        <p class="note">${fill(T.limit, { n: REPLY_MAX })}</p><p class="field-err" hidden></p></div>
      <button type="submit" class="btn btn-primary btn-block">${A(P.send)}</button>
    </form>
  </div>`;
}

/**
 * Chooses between conversation and list by the same test as draw in mountChats, which later
 * replaces the inside of data-chat-box. A change to one of the two has to be made in the other.
 */
export function chatsHtml(): Markup {
  return html`${sectionHead(icon('whatsapp'), A(P.hTitle), A(P.hSub))}
    <div data-chat-box data-notr>${st.chat ? chatMarkup() : html`<div class="adm-group" data-acc-box>${accountsList('chat')}</div>`}</div>`;
}

function loadChat(draw: () => void): void {
  // The id at the time of asking. Both callbacks compare it with st.chat and drop an answer that
  // comes after another conversation was opened or the list was returned to, so messages cannot
  // land under the wrong customer.
  const id = st.chat;
  callOp('cloud.fadAdminList', id, (err: unknown, list: unknown) => {
    if (st.chat !== id) return;
    if (err && isNoAuth(err)) session.set(false);
    st.chatErr = err ? errText(err) : '';
    // Null on failure, so chatMarkup reaches its error branch; oldest first otherwise, which the
    // at(-1) below relies on to find the newest message.
    st.msgs = err ? null : (Array.isArray(list) ? list : []).map(messageRow).filter((m): m is Message => m !== null).sort((a, b) => a.at - b.at);
    // Read now: what the owner saw is no longer unread.
    if (st.msgs) markSeen(id, Math.max(Date.now(), st.msgs.at(-1)?.at ?? 0));
    draw();
  });
  if (hasOp('cloud.fadAdminState')) {
    callOp('cloud.fadAdminState', id, (err: unknown, s: unknown) => {
      if (st.chat !== id) return;
      st.chatState = !err && isRec(s) ? s : {};
      draw();
    });
  }
}

/**
 * The screen mounted last, kept after it has left the page. That is why refreshChat checks that
 * its root is still connected and still holds the chat box before reading.
 */
let shownChats: { root: HTMLElement; draw: () => void } | null = null;

/** Reads the open conversation (or the list) again on a new message's pulse; false where none is on screen. */
export function refreshChat(): boolean {
  if (!shownChats?.root.isConnected || !shownChats.root.querySelector('[data-chat-box]') || !session.ok()) return false;
  if (st.chat) loadChat(shownChats.draw);
  else loadAccounts(shownChats.draw);
  return true;
}

export function mountChats(root: HTMLElement): void {
  let typed = { clear: () => undefined as void };
  const draw = () => {
    const box = live(root).querySelector<HTMLElement>('[data-chat-box]');
    if (box) box.innerHTML = (st.chat ? chatMarkup() : html`<div class="adm-group" data-acc-box>${accountsList('chat')}</div>`).text;
    // Repeated after each draw of a conversation, because innerHTML has just made a new textarea.
    // The account id in the key keeps one customer's half-written answer apart from another's.
    if (st.chat) typed = keepTyped(live(root).querySelector<HTMLFormElement>('[data-reply]'), `reply-${st.chat}`);
  };
  shownChats = { root, draw };
  draw();
  const listed = () => {
    draw();
    // Asks about the accounts on screen and not the whole list. The redraw is skipped when a
    // conversation was opened meanwhile, as it would replace the form being typed in for no gain.
    checkUnread((st.accounts ?? []).slice(0, st.shown).map((a) => a.id), () => !st.chat && draw());
  };
  // Reads st.chat when it runs, so coming back to this screen with a conversation still open reads
  // that conversation again and not the list.
  const start = () => (st.chat ? loadChat(draw) : loadAccounts(listed));
  if (session.ok()) start();
  else signInSheet(start);
  root.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    if (t.closest('[data-more-acc]')) {
      st.shown += ACC_PAGE;
      return draw();
    }
    if (t.closest('[data-retry]')) return session.ok() ? start() : signInSheet(start);
    const acc = t.closest<HTMLElement>('[data-acc]');
    if (acc && t.closest('[data-open-acc]')) {
      st.chat = acc.dataset.acc ?? '';
      // Cleared before the draw, so the new customer's heading comes with the loading box and not
      // with the former conversation's messages or switch state.
      st.msgs = null;
      st.chatState = {};
      st.chatErr = '';
      draw();
      return loadChat(draw);
    }
    if (t.closest('[data-chat-back]')) {
      // Emptied before the list is drawn; it also makes loadChat's answers still on their way fail
      // their id test and be ignored.
      st.chat = '';
      draw();
      return loadAccounts(listed);
    }
    const ai = t.closest<HTMLElement>('[data-ai]');
    if (ai && st.chat) {
      const now = Date.now();
      const what = ai.dataset.ai;
      // The timed choices set aiOff to false on purpose, as aiState would ignore the time
      // otherwise. Pressed at 1,000,000 ms, "hour" stores 4,600,000. "on" clears both fields, and
      // "off" needs no time since the lasting switch wins.
      const state: Rec =
        what === 'on' ? { aiOff: false, aiOffUntil: 0 } : what === 'hour' ? { aiOff: false, aiOffUntil: now + 3_600_000 } : what === 'day' ? { aiOff: false, aiOffUntil: now + 86_400_000 } : { aiOff: true };
      withSession((again) => {
        callOp('cloud.fadStateSet', st.chat, state, (err: unknown) => {
          if (err) {
            if (isNoAuth(err)) {
              session.set(false);
              return again();
            }
            return toast(errText(err), 'err');
          }
          // Merged over what was read, so the line and buttons change without a second read and
          // other fields of the state are kept.
          st.chatState = { ...st.chatState, ...state };
          draw();
        });
      });
    }
  });
  root.addEventListener('submit', (ev) => {
    const form = (ev.target as HTMLElement).closest<HTMLFormElement>('[data-reply]');
    if (!form || !st.chat) return;
    ev.preventDefault();
    const input = form.elements.namedItem('text') as HTMLTextAreaElement;
    const text = input.value.trim();
    if (!text) return setErr(input, A(P.needText));
    // Counts code points, where text.length would count an emoji outside the basic range as two.
    // The length is taken after trimming, so blank ends do not use up the limit.
    if (Array.from(text).length > REPLY_MAX) return setErr(input, `${A(T.tooLong)} — ${fill(T.limit, { n: REPLY_MAX })}`);
    setErr(input, '');
    // Held so that a repeat after sign-in answers the same customer the text was written for.
    const id = st.chat;
    withSession((again) => {
      callOp('cloud.fadReply', id, text, (err: unknown) => {
        if (err) {
          if (isNoAuth(err)) {
            session.set(false);
            return again();
          }
          return toast(errText(err), 'err');
        }
        toast(A(P.sent), 'ok');
        // Before draw(), which puts a new object in typed for the new form; cleared afterwards,
        // the sent text could already be back in the field.
        typed.clear();
        // Shown at once with an id made here from the clock; the next loadChat replaces the whole
        // array with the stored messages.
        st.msgs = [...(st.msgs ?? []), { id: `a${Date.now()}`, by: 'assistant', text, at: Date.now() }];
        draw();
      });
    });
  });
}

/**
 * Null for accounts brings back the "not read yet" state. Points and ledger need no clearing here:
 * with found null they are not drawn, and openCustomer empties them before the next customer is
 * shown.
 */
export function resetPeople(): void {
  st.accounts = null;
  st.found = null;
  st.pointsErr = false;
  st.chat = '';
  st.msgs = null;
}
