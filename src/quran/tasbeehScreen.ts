/**
 * The tasbeeh screen (route `tasbeeh`), loaded on first use: a ring of 33 beads that is one
 * large tap target, the day's statistics, the streak reward card, the feedback switches,
 * reset, the completion card and the gap box. A tap updates the beads, the counter and the
 * statistics in place; the day record is stored at every count.
 */
import '@fontsource/amiri-quran/arabic-400.css';
import './tasbeeh.css';
import { QL, register, callOp, hasOp } from '../shell/ql';
import { html, raw, text, safeUrl } from '../shell/html';
import { key, SUFFIX } from '../config/keys';
import { cfg } from '../config/config';
import { pick, digits, toast, relang, isEN, hasRoute } from '../shell/guarded';
import { icon } from '../shell/ui';
import { blankDay, stampOf, dayBefore, stampOk, int0, type DayRecord } from './tasbeeh';
import '../loyalty/pointsCore';
import { LIST, VERSE } from './tasbeehList';
import { realWa } from '../config/waNumber';

/**
 * Builds the counter's markup as one string, then keeps it current by editing single elements.
 * `screenHtml` must run before `mount`: it reloads the shared `rec` from storage and the switches
 * into `prefs`, and `mount` then collects the elements into `live`, without which `count` does
 * nothing. A count moves through streak, reward, phrase progress and points, is stored, and ends
 * in a small repaint, or in a full redraw when the last phrase is finished. Streak, reward and
 * points modules are reached by name through `callOp`.
 */
const ROUND = 33;
/**
 * Equals the length of `LIST`. `normDay` uses it to bound `idx`, and the `LIST[rec.idx]!` lookups
 * rely on that bound, so the two must change together.
 */
const ENTRIES = 15;
const FLASH_MS = 140;
/**
 * Radius of the bead circle in the 300 by 300 drawing centred on 150. With beads of radius 9.5 the
 * ring reaches 141.5 from the centre, so nothing is cut off at the edge.
 */
const R = 132;

type Rec = Record<string, unknown>;

/** A points setting: the edited text, else the configuration, else the default; at least 1. */
function setting(textKey: string, confVal: unknown, fb: number): number {
  const t = callOp('content.get', textKey);
  // Arabic-Indic digits become ASCII ones by their offset from U+0660, so "٤٠٠" is read as 400;
  // `Number` alone would give NaN.
  const s = typeof t === 'string' ? t.trim().replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660)) : '';
  const n = s ? Number(s) : typeof confVal === 'number' ? confVal : NaN;
  // Zero, negative and unreadable values take the default, while a fraction below 1 is raised to
  // 1. This keeps `per` from being zero when `earnedBy` divides by it.
  return Number.isFinite(n) && n > 0 ? Math.max(1, n) : fb;
}

/**
 * A missing section becomes an empty record, so each points setting falls through to its default.
 */
function tsbConf(): Rec {
  const t = (cfg() as unknown as { tasbeeh?: unknown }).tasbeeh;
  return t && typeof t === 'object' ? (t as Rec) : {};
}

/** The points rule as it stands: counts per block, points per block, the daily cap. */
function rule(): { per: number; block: number; cap: number } {
  // Nothing is kept between calls; `count` asks for the rule each time and passes the cap on, so
  // one tap uses a single reading.
  const c = tsbConf();
  return {
    per: setting('tasbeeh.perPoints', c.perPoints, 1),
    block: setting('tasbeeh.pointsPerBlock', c.pointsPerBlock, 1),
    cap: setting('tasbeeh.dailyPointCap', c.dailyPointCap, 400),
  };
}

function earnedBy(total: number, r: { per: number; block: number; cap: number }): number {
  // Only whole blocks pay. With 33 counts per block, 5 points per block and a cap of 400, a total
  // of 70 gives 2 blocks, so 10 points. The result depends on the total alone, which lets `count`
  // credit just the difference.
  return Math.max(0, Math.min(r.cap, Math.floor(Math.max(0, total) / r.per) * r.block));
}

/** Points earned by a day's total count, up to the daily cap. */
export function earnedFor(total: number): number {
  return earnedBy(total, rule());
}

/**
 * Merely reading `localStorage` can throw when the browser blocks it, so callers get null and
 * carry on without storage.
 */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

const today = () => stampOf(new Date());

/**
 * A stored day record made sound for `today`: another day's record (or none) gives a fresh
 * one that carries the streak; counts become whole numbers of 0 or more, `idx` 0..14.
 */
export function normDay(v: unknown, today: string): DayRecord {
  // `typeof` reports arrays and null as objects, so both are ruled out by name before fields are
  // read.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return blankDay(today);
  const o = v as Rec;
  const last = stampOk(o.last) ? o.last : '';
  if (o.date !== today) {
    const fresh = blankDay(today);
    // The streak is carried only with a valid `last` stamp, because the next count compares that
    // stamp with yesterday. A record from yesterday with streak 6 opens today with zero counts and
    // streak 6, and the first count makes it 7.
    if (last) {
      fresh.streak = int0(o.streak);
      fresh.last = last;
    }
    return fresh;
  }
  // `int0` turns missing, negative or non-numeric values into 0 and drops fractions. A stored
  // `idx` of 20 becomes 14, the last phrase.
  const r: DayRecord = {
    date: today,
    total: int0(o.total),
    pts: int0(o.pts),
    idx: Math.min(ENTRIES - 1, int0(o.idx)),
    cur: int0(o.cur),
    rounds: 0,
    done: o.done === true,
    doneSeen: stampOk(o.doneSeen) ? o.doneSeen : '',
    streak: int0(o.streak),
    last,
  };
  // A finishing time is kept only for a finished day, and only when it is a finite number.
  if (r.done && typeof o.doneAt === 'number' && Number.isFinite(o.doneAt)) r.doneAt = o.doneAt;
  return r;
}

/** Today's day record. */
export function state(): DayRecord {
  const kv = storage();
  if (!kv) return blankDay(today());
  try {
    const raw0 = kv.getItem(key(SUFFIX.tasbeeh));
    // Text that is not valid JSON throws here and ends in a blank day, without a streak, instead
    // of stopping the screen.
    return normDay(raw0 ? (JSON.parse(raw0) as unknown) : null, today());
  } catch {
    return blankDay(today());
  }
}

/**
 * Limits the storage message to one per page load; otherwise a full device would raise it at every
 * tap.
 */
let warnedFull = false;
function save(rec: DayRecord): void {
  try {
    // With no storage at all the write is skipped silently; the message is for a write that
    // throws. Either way the count goes on in memory.
    storage()?.setItem(key(SUFFIX.tasbeeh), JSON.stringify(rec));
  } catch {
    if (!warnedFull) {
      warnedFull = true;
      toast('مساحة الجهاز مليانة — امسح طلبات قديمة من (طلباتي) وحاول تاني', 'err');
    }
  }
}

function pref(k: typeof SUFFIX.tsbHap | typeof SUFFIX.tsbSnd): boolean {
  try {
    // Only a stored "0" means off, so a switch that was never touched, or cannot be read, counts
    // as on.
    return storage()?.getItem(key(k)) !== '0';
  } catch {
    return true;
  }
}
function setPref(k: typeof SUFFIX.tsbHap | typeof SUFFIX.tsbSnd, on: boolean): void {
  try {
    storage()?.setItem(key(k), on ? '1' : '0');
  } catch {
    /* for this run */
  }
}

/** The switches as stored, read when the screen is drawn and kept in step with them. */
const prefs = { hap: true, snd: true };

// ---- feedback
const players: HTMLAudioElement[] = [];
/**
 * Counts plays, not players; the remainder by the pool size picks the next one, so quick taps go
 * round three players and a sound need not be cut off by the next tap.
 */
let turn = 0;
function bead(): void {
  try {
    // The pool is created at the first sound, so nothing is loaded while the sound switch stays
    // off.
    if (!players.length) for (let i = 0; i < 3; i++) { const a = new Audio('assets/audio/bead.wav'); a.volume = 0.32; a.preload = 'auto'; players.push(a); }
    const a = players[turn++ % players.length]!;
    // A player that comes round again may be midway or at its end, so it is wound back first.
    a.currentTime = 0;
    const p = a.play();
    // `play()` returns a promise that rejects when the browser refuses playback; without this
    // handler each refusal would surface as an unhandled rejection.
    if (p && typeof p.catch === 'function') p.catch(() => undefined);
  } catch {
    /* no sound */
  }
}

/** A vibration through the host or the page; false when the device cannot vibrate. */
function buzz(ms: number): boolean {
  // The host is asked first, and once it offers the operation the answer is true whatever the call
  // returns, so the page's own vibration is not tried as well.
  if (callOp('bridge.hasOp', 'vibrate') === true) {
    callOp('bridge.invoke', 'vibrate', ms);
    return true;
  }
  try {
    const nav = navigator as Navigator & { vibrate?: (p: number) => boolean };
    return typeof nav.vibrate === 'function' && nav.vibrate(ms) === true;
  } catch {
    return false;
  }
}

// ---- markup
function beadsMarkup(): string {
  let s = '';
  for (let i = 0; i < ROUND; i++) {
    // Starts a quarter turn back so that bead 0 sits at the top, at (150.0, 18.0). Since y grows
    // downwards in SVG, the following beads run clockwise.
    const a = (i / ROUND) * 2 * Math.PI - Math.PI / 2;
    s += `<circle class="ts-bead" cx="${(150 + R * Math.cos(a)).toFixed(1)}" cy="${(150 + R * Math.sin(a)).toFixed(1)}" r="9.5"/>`;
  }
  return s;
}

/**
 * A missing operation gives NaN, and `||` then supplies the same default that the reward module
 * uses; `pct` works alike.
 */
const goal = () => Number(callOp('tsbReward.goal')) || 30;
const pct = () => Number(callOp('tsbReward.pct')) || 10;

function streakChip(rec: DayRecord): { text: string; cls: string } {
  const g = goal();
  // The shown streak stops at the goal: a streak of 45 with a goal of 30 reads 30 of 30 and gets
  // the `full` class.
  const s = Math.min(g, rec.streak);
  return {
    text: s > 0 ? pick(`🔥 ${digits(s)} من ${digits(g)} يوم`, `🔥 ${s} of ${g} days`) : pick(`السلسلة: ٠ من ${digits(g)} يوم`, `Streak: 0 of ${g} days`),
    cls: s <= 0 ? 'chip ts-streak empty' : s >= g ? 'chip ts-streak full' : 'chip ts-streak',
  };
}

function rewardLine(rec: DayRecord): { line: string; chip: string; ready: boolean } {
  const r = callOp('tsbReward.active');
  // An active reward shows the percentage stored when it was granted, even if the configured one
  // has changed since.
  const p = r && typeof r === 'object' && Number((r as Rec).pct) > 0 ? Number((r as Rec).pct) : pct();
  if (r) {
    const until = String(callOp('tsbReward.untilText') ?? '');
    return { line: pick(`خصم ${digits(p)}٪ على طلب واحد — صالح لحد ${digits(until)}`, `${p}% off one order — valid until ${until}`), chip: pick('جاهز', 'Ready'), ready: true };
  }
  const g = goal();
  // Never negative: a streak of 12 with a goal of 30 leaves 18, and one past the goal leaves 0.
  const left = Math.max(0, g - Math.min(g, rec.streak));
  return {
    line: pick(`خصم ${digits(p)}٪ على طلب واحد لما تكمّل ${digits(g)} يوم — فاضل ${digits(left)} يوم`, `${p}% off one order when you reach ${g} days — ${left} days to go`),
    chip: pick('قريب', 'Soon'),
    ready: false,
  };
}

/**
 * The default for `cap` is worked out at each call that omits it; `count` passes the cap it has
 * already read. With a cap of 400 and 120 points, 280 are left.
 */
function stats(rec: DayRecord, cap = rule().cap): { left: string; leftLabel: string } {
  return rec.pts < cap
    ? { left: digits(cap - rec.pts), leftLabel: pick('فاضل للحد اليومي', 'Left to the daily cap') }
    : { left: '—', leftLabel: pick('وصلت الحد اليومي', 'Daily cap reached') };
}

function shopFoot() {
  const shop = (cfg() as unknown as { shop?: Rec }).shop ?? {};
  const wa = realWa(shop.whatsapp);
  const phone = String(shop.phoneDisplay ?? '');
  const href = wa ? safeUrl(`https://wa.me/${wa}`, 'href') : '';
  const brand = String(callOp('content.get', 'brand.name') || 'روريدو');
  // Without a usable number there is no link to offer, so the whole footer is left out.
  if (!href) return '';
  return html`<a class="ts-foot" href="${href}" data-ext="${href}">${icon('whatsapp')}<span>${brand}</span><bdi dir="ltr" data-notr>${phone}</bdi></a>`;
}

/**
 * The one in-memory record that the handlers change. `screenHtml` replaces it from storage, so
 * changes must be saved before a redraw.
 */
let rec: DayRecord = blankDay(today());
let gapShown = false;

function screenHtml(): string {
  rec = state();
  // Taking the notice also removes it from storage, so the gap box belongs to this drawing only
  // and the next redraw comes without it.
  const gap = callOp('tsbStreak.takeNotice');
  gapShown = !!gap;
  const d = LIST[rec.idx]!;
  const chip = streakChip(rec);
  const rw = rewardLine(rec);
  const st = stats(rec);
  // Read once per drawing and kept in `prefs`, so a tap needs no storage read to learn whether to
  // vibrate or sound.
  const hap = (prefs.hap = pref(SUFFIX.tsbHap));
  const snd = (prefs.snd = pref(SUFFIX.tsbSnd));
  // A day has three looks. While counting, the ring is visible. Once done, the ring is hidden and
  // the dialog shows as long as `doneSeen` differs from the record's date. After it is dismissed
  // the two are equal, and the short finished line takes its place.
  return text(html`<div class="ts${rec.done ? ' is-done' : ''}" id="tsRoot">
    ${gapShown ? html`<section class="card ts-gap" id="tsGap" role="alert">
      <p class="ts-gap-title">فاتك يوم، فالسلسلة رجعت من الأول</p>
      <p class="card-line">نقط السبحة والعدّاد والأيام المتتالية بدأوا من جديد. نقط الإحالة زي ما هي.</p>
      <button type="button" class="btn btn-primary" id="tsGapOk">تمام</button></section>` : ''}
    <header class="ts-head" id="tsHead">
      <div class="ts-head-row"><span class="ts-pos" id="tsPos">${pick(`الذكر ${digits(rec.idx + 1)} من ${digits(LIST.length)}`, `Dhikr ${rec.idx + 1} of ${LIST.length}`)}</span>
        <span class="${chip.cls}" id="tsStreak">${chip.text}</span></div>
      <p class="ts-text" id="tsText" data-notr lang="ar" dir="rtl">${d.text}</p>
      <p class="ts-hint">اضغط على أي خرزة</p>
      <p class="ts-virtue" id="tsVirtue"${d.virtue ? '' : raw(' hidden')}>${d.virtue ? pick(d.virtue[0], d.virtue[1]) : ''}</p>
    </header>
    <div class="ts-ring-wrap" id="tsWrap"${rec.done ? raw(' hidden') : ''}>
      <div class="ts-ring" id="tsRing" role="button" tabindex="0" aria-label="اضغط للتسبيح">
        <svg viewBox="0 0 300 300" aria-hidden="true" focusable="false"><circle class="ts-thread" cx="150" cy="150" r="${R}"/><g id="tsBeads">${raw(beadsMarkup())}</g></svg>
        <div class="ts-centre" aria-hidden="true"><b id="tsCur" data-notr>${digits(rec.cur)}</b><span>من</span><span id="tsTarget" data-notr>${digits(d.target)}</span></div>
      </div>
    </div>
    ${rec.done && rec.doneSeen === rec.date ? html`<p class="card ts-finished">خلصت أذكار النهاردة كلها — ربنا يتقبل منك.</p>` : ''}
    <div class="ts-stats" id="tsStats">
      <div><b id="tsTotal" data-notr>${digits(rec.total)}</b><span>تسبيحة النهاردة</span></div>
      <div><b id="tsPts" data-notr>${digits(rec.pts)}</b><span>نقطة كسبتها النهاردة</span></div>
      <div><b id="tsLeft" data-notr>${st.left}</b><span id="tsLeftLabel" data-notr>${st.leftLabel}</span></div>
    </div>
    <div class="ts-actions" id="tsActions">
      <label class="ts-switch"><input type="checkbox" id="tsHap"${hap ? raw(' checked') : ''}><span>اهتزاز</span></label>
      <label class="ts-switch"><input type="checkbox" id="tsSnd"${snd ? raw(' checked') : ''}><span>صوت</span></label>
      <button type="button" class="btn btn-ghost" id="tsReset">صفّر</button>
    </div>
    <section class="card ts-reward${rw.ready ? ' ready' : ''}" id="tsReward">${icon('gift')}
      <div><p class="ts-reward-title" data-notr>${pick(`مكافأة السلسلة — يوم ${digits(goal())}`, `Streak reward — day ${goal()}`)}</p>
      <p class="card-line" id="tsRewardLine" data-notr>${rw.line}</p></div>
      <span class="chip${rw.ready ? ' on' : ''}" id="tsRewardChip" data-notr>${rw.chip}</span></section>
    ${hasRoute('#/adhkar') ? html`<a class="btn btn-ghost btn-block" href="#/adhkar">الأذكار كاملة</a>` : ''}
    ${shopFoot()}
    ${rec.done && rec.doneSeen !== rec.date ? html`<div class="ts-done-layer" id="tsDone" role="dialog" aria-modal="true" aria-labelledby="tsDoneLine">
      <div class="ts-confetti" aria-hidden="true">${raw('<i></i>'.repeat(18))}</div>
      <section class="card ts-done-card">
        <p class="ts-verse" data-notr lang="ar" dir="rtl">${VERSE}</p>
        <p class="ts-verse-ref">سورة الشرح: ٦</p>
        <p id="tsDoneLine">خلصت أذكار النهاردة كلها. ربنا يتقبل منك، ويكتبهالك في ميزان حسناتك.</p>
        <button type="button" class="btn btn-primary btn-block" id="tsDoneOk">تمام</button>
      </section></div>` : ''}
  </div>`);
}

// ---- the live screen
interface Live {
  /**
   * In drawing order, so an index here is the bead's position on the ring.
   */
  beads: SVGCircleElement[];
  /**
   * The position last painted, from which `paintBeads` works out which beads can have changed.
   */
  g: number;
  cur: HTMLElement;
  total: HTMLElement;
  pts: HTMLElement;
  left: HTMLElement;
  leftLabel: HTMLElement;
  ring: HTMLElement;
}
/**
 * Null whenever the screen is not mounted, which makes `count` do nothing even when it is called
 * through the registry.
 */
let live: Live | null = null;

/** Beads below `g` are past, bead `g` is next (none once done). */
function paintBeads(L: Live): void {
  const c = rec.cur;
  // A full round shows all beads as past instead of none: 33 gives 33, while 0 gives 0 and 34
  // gives 1.
  const g = c > 0 && c % ROUND === 0 ? ROUND : c % ROUND;
  const lo = Math.min(L.g, g);
  const hi = Math.max(L.g, g);
  // Visits only the beads between the old and new positions, plus one on either side for the
  // `next` mark. Going from 5 to 6 checks beads 4 to 7; a reset from 20 to 0 checks 0 to 21.
  for (let i = Math.max(0, lo - 1); i <= Math.min(ROUND - 1, hi + 1); i++) {
    const b = L.beads[i]!;
    const want = i < g ? 'ts-bead past' : i === g && !rec.done ? 'ts-bead next' : 'ts-bead';
    if (b.getAttribute('class') !== want) b.setAttribute('class', want);
  }
  L.g = g;
}

function paintTap(L: Live, cap?: number): void {
  paintBeads(L);
  L.cur.textContent = digits(rec.cur);
  L.total.textContent = digits(rec.total);
  L.pts.textContent = digits(rec.pts);
  const st = stats(rec, cap);
  if (L.left.textContent !== st.left) L.left.textContent = st.left;
  if (L.leftLabel.textContent !== st.leftLabel) L.leftLabel.textContent = st.leftLabel;
}

function redraw(): void {
  QL.render?.('tasbeeh');
}

function flash(L: Live): void {
  L.ring.classList.add('flash');
  // The timer holds on to the ring that was tapped, so it still clears the right element if `live`
  // has changed meanwhile.
  setTimeout(() => L.ring.classList.remove('flash'), FLASH_MS);
}

/** One bead. */
export function count(): void {
  const L = live;
  if (!L || rec.done) return;
  // Copied first because the streak step changes `rec` itself; the comparison at the end needs the
  // earlier values.
  const streakBefore = rec.streak;
  const lastBefore = rec.last;
  // The record is changed in place, so the result is not used. The branch below repeats the basic
  // step for when that module is not registered: 6 becomes 7 if the last count was yesterday,
  // otherwise 1.
  if (hasOp('tsbStreak.bump')) callOp('tsbStreak.bump', rec);
  else if (rec.last !== today()) {
    rec.streak = rec.last === dayBefore(new Date()) ? rec.streak + 1 : 1;
    rec.last = rec.date = today();
  }
  // Below the goal the reward module is not called at all, which spares a storage read at each
  // tap. It returns null when no new reward is due, so `granted` marks just the winning count.
  const granted = rec.streak >= goal() ? callOp('tsbReward.grantIfDue', rec.streak) : null;
  // Held before `idx` moves on, so the target and the toast below refer to the phrase being
  // counted, not the next one.
  const d = LIST[rec.idx]!;
  rec.cur += 1;
  rec.total += 1;
  // Using `>=` also finishes a phrase whose stored `cur` was already past the target, since
  // `normDay` sets no upper bound on it.
  const completes = rec.cur >= d.target;
  if (prefs.snd) bead();
  // Finishing a phrase gives a longer pulse than a single bead. The flash replaces the vibration
  // when the device reports none.
  if (prefs.hap && !buzz(completes ? 60 : 18)) flash(L);
  let entryChanged = false;
  if (completes) {
    rec.cur = 0;
    rec.rounds = 0;
    // On the last phrase `idx` stays where it is, since one step further would point outside
    // `LIST` when the finished screen is drawn.
    if (rec.idx >= LIST.length - 1) {
      rec.done = true;
      rec.doneAt = Date.now();
      rec.idx = LIST.length - 1;
    } else {
      toast(isEN() ? `${d.target} × ${d.latin} — done` : `تمّت ${digits(d.target)} من «${d.short}»`, 'ok');
      rec.idx += 1;
      entryChanged = true;
    }
  }
  const r = rule();
  const earned = earnedBy(rec.total, r);
  // `pts` holds what the day has already credited, so only the difference is added. With 33 counts
  // and 5 points per block, count 66 raises the earned points from 5 to 10 and adds 5. If the rule
  // is lowered during the day, `earned` falls below `pts` and nothing is taken back.
  if (earned > rec.pts) {
    callOp('points.add', earned - rec.pts, 'tasbeeh', rec.date, 'tsb');
    rec.pts = earned;
  }
  // Must come before the redraw, because `screenHtml` reads the record back from storage and would
  // otherwise lose the finishing count.
  save(rec);
  if (rec.done) return redraw();
  paintTap(L, r.cap);
  // The header and reward card depend only on the phrase, the streak and the reward, so an
  // ordinary tap leaves them alone.
  if (entryChanged || granted || rec.streak !== streakBefore || rec.last !== lastBefore) paintHead();
}

/** The header and the reward card, in place. */
function paintHead(): void {
  const d = LIST[rec.idx]!;
  // Skips an element that is absent or already shows the text. The wording built here repeats that
  // of `screenHtml`, so both places must change together.
  const set = (id: string, v: string) => { const el = document.getElementById(id); if (el && el.textContent !== v) el.textContent = v; };
  set('tsPos', pick(`الذكر ${digits(rec.idx + 1)} من ${digits(LIST.length)}`, `Dhikr ${rec.idx + 1} of ${LIST.length}`));
  set('tsText', d.text);
  set('tsTarget', digits(d.target));
  const v = document.getElementById('tsVirtue');
  if (v) {
    // Phrases without a `virtue` hide the line and empty it, so the previous phrase's text does
    // not linger.
    v.hidden = !d.virtue;
    v.textContent = d.virtue ? pick(d.virtue[0], d.virtue[1]) : '';
  }
  const chip = streakChip(rec);
  const c = document.getElementById('tsStreak');
  if (c) {
    c.textContent = chip.text;
    c.className = chip.cls;
  }
  const rw = rewardLine(rec);
  set('tsRewardLine', rw.line);
  set('tsRewardChip', rw.chip);
  document.getElementById('tsReward')?.classList.toggle('ready', rw.ready);
  document.getElementById('tsRewardChip')?.classList.toggle('on', rw.ready);
}

/** The ring's side from the window and the parts around it; never below 150 px. */
function size(root: HTMLElement): void {
  const wrap = root.querySelector<HTMLElement>('#tsWrap');
  // On a finished day the ring is hidden and there is nothing to measure.
  if (!wrap || wrap.hidden) return;
  const bar = document.getElementById('tabbar');
  // Where the bar is absent or hidden, a height of 66 px is reserved for it.
  const barH = bar && !bar.hidden ? bar.getBoundingClientRect().height : 66;
  const h = (id: string) => root.querySelector<HTMLElement>(id)?.getBoundingClientRect().height ?? 0;
  // First estimate, held between 170 and 330. A 700 px window with a 66 px bar and parts of 200,
  // 70 and 50 px leaves 230 after the fixed 84.
  let side = Math.max(170, Math.min(330, window.innerHeight - barH - h('#tsHead') - h('#tsStats') - h('#tsActions') - 84));
  wrap.style.setProperty('--ts-side', `${side}px`);
  const barTop = bar && !bar.hidden ? bar.getBoundingClientRect().top : window.innerHeight - barH;
  const actions = root.querySelector<HTMLElement>('#tsActions');
  // Corrects the estimate by measuring the real layout after each step, which also accounts for
  // parts left out of the sum, such as the gap box. Fourteen steps of 14 px are enough to go from
  // 330 down to the floor of 150.
  for (let i = 0; i < 14 && actions && actions.getBoundingClientRect().bottom > barTop - 6 && side > 150; i++) {
    side = Math.max(150, side - 14);
    wrap.style.setProperty('--ts-side', `${side}px`);
  }
}

let cleanup: (() => void) | null = null;

function mount(root: HTMLElement): void {
  // A redraw mounts again without leaving the screen; the previous mount's window listeners are
  // removed first so they do not pile up.
  cleanup?.();
  const ring = root.querySelector<HTMLElement>('#tsRing');
  live = ring
    ? {
        beads: Array.from(ring.querySelectorAll<SVGCircleElement>('.ts-bead')),
        g: 0,
        cur: root.querySelector<HTMLElement>('#tsCur')!,
        total: root.querySelector<HTMLElement>('#tsTotal')!,
        pts: root.querySelector<HTMLElement>('#tsPts')!,
        left: root.querySelector<HTMLElement>('#tsLeft')!,
        leftLabel: root.querySelector<HTMLElement>('#tsLeftLabel')!,
        ring,
      }
    : null;
  if (live) {
    live.g = -1;
    for (const b of live.beads) b.setAttribute('class', 'ts-bead');
    // Zero says that no bead is marked as past yet, so the paint below covers everything from bead
    // 0 up to the stored position.
    live.g = 0;
    paintBeads(live);
  }
  // One tap, one count: the pointer counts at once; the click that follows it is dropped
  // (a click with no pointer before it is an assistive activation and counts).
  let lastPointer = -Infinity;
  ring?.addEventListener('pointerdown', (e) => {
    // Extra fingers and the middle or right mouse button do not count; touch and the left button
    // report 0.
    if (!e.isPrimary || e.button > 0) return;
    lastPointer = performance.now();
    count();
  });
  ring?.addEventListener('click', () => {
    // The starting value of minus infinity lets a click through when there has been no pointer
    // press.
    if (performance.now() - lastPointer < 1000) return;
    count();
  });
  ring?.addEventListener('keydown', (e) => {
    if (e.key !== ' ' && e.key !== 'Enter') return;
    // Keeps the space bar from scrolling the page. The ring is a `div`, so the browser makes no
    // click of its own from these keys.
    e.preventDefault();
    // Holding a key down counts once.
    if (!e.repeat) count();
  });
  ring?.addEventListener('contextmenu', (e) => e.preventDefault());

  root.querySelector('#tsGapOk')?.addEventListener('click', () => {
    root.querySelector<HTMLElement>('#tsGap')?.remove();
    // Removing the box frees height, so the ring is measured again.
    size(root);
  });
  root.querySelector('#tsDoneOk')?.addEventListener('click', () => {
    // Matching `doneSeen` to the record's date is what replaces the dialog with the finished line;
    // it is saved first because the redraw reloads the record.
    rec.doneSeen = today();
    save(rec);
    redraw();
  });
  root.querySelector('#tsReset')?.addEventListener('click', () => {
    // Clears only the progress within the current phrase. With 20 beads counted out of a day's
    // total of 53, the ring returns to 0 while the 53, the points, the phrase and the streak stay.
    rec.cur = 0;
    rec.rounds = 0;
    save(rec);
    if (live) paintTap(live);
    toast('العدّاد اتصفّر', 'ok');
  });
  root.querySelector<HTMLInputElement>('#tsHap')?.addEventListener('change', (e) => {
    const on = (e.target as HTMLInputElement).checked;
    setPref(SUFFIX.tsbHap, on);
    // `count` looks at `prefs`, not at storage, so the switch takes effect at the next tap even if
    // storing it failed.
    prefs.hap = on;
    // Switching on gives a sample at once, or a flash where the device cannot vibrate.
    if (on && !buzz(20) && live) flash(live);
  });
  root.querySelector<HTMLInputElement>('#tsSnd')?.addEventListener('change', (e) => {
    const on = (e.target as HTMLInputElement).checked;
    setPref(SUFFIX.tsbSnd, on);
    prefs.snd = on;
    if (on) bead();
  });
  root.querySelector<HTMLAnchorElement>('.ts-foot')?.addEventListener('click', (e) => {
    // Stops the link from navigating the page; the address kept in `data-ext` goes to the shell's
    // opener instead.
    e.preventDefault();
    QL.openExternal?.((e.currentTarget as HTMLAnchorElement).dataset.ext ?? '');
  });

  size(root);
  let t: ReturnType<typeof setTimeout> | undefined;
  const onResize = () => {
    if (t !== undefined) clearTimeout(t);
    // Each resize event restarts the wait, so a burst leads to one measurement 120 ms after the
    // last.
    t = setTimeout(() => size(root), 120);
  };
  window.addEventListener('resize', onResize);
  // Leaving the screen sends the coalesced credits.
  const onLeave = () => {
    cleanup?.();
    live = null;
    callOp('points.flush');
  };
  // The zero delay lets the other handlers of the same hash change run first, so `currentRoute` is
  // read after they have had their turn. Both conditions must hold for the screen to count as
  // still open.
  const onHash = () => setTimeout(() => {
    if (!(QL.currentRoute === 'tasbeeh' && root.isConnected)) onLeave();
  }, 0);
  window.addEventListener('hashchange', onHash);
  // Clears itself as well, so a later call through `cleanup?.()` does nothing.
  cleanup = () => {
    window.removeEventListener('resize', onResize);
    window.removeEventListener('hashchange', onHash);
    cleanup = null;
  };
  relang(root.querySelector('#tsDone'));
}

/**
 * `state` reads the stored record afresh and works without the screen, whereas `count` acts only
 * while it is mounted.
 */
export const tasbeeh = { list: LIST, state, earnedFor, count };

declare module '../shell/ql' {
  interface QLModules {
    tasbeeh: typeof tasbeeh;
  }
}

register('tasbeeh', tasbeeh);
// Importing the module is enough to add the route. `html` has to run before `mount`, which relies
// on the `rec` it loads and the element ids it writes.
QL.screens.tasbeeh = { title: 'السبحة', tab: 'home', html: screenHtml, mount };
