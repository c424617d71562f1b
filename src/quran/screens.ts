/**
 * The Quran corner's screens: the hub (`quran`), the surah list (`quranlist`), a surah
 * (`surah?s=N`) with its ayah sheet, the downloaded recordings (`qdownloads`), and the
 * reciter picker. Quran text, surah names and commentary are marked not to be translated
 * and drawn in the Quran typeface (class `quran-text`).
 */
import { QL, register, callOp, hasOp, type Screen } from '../shell/ql';
import { html, text, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { digits, hasRoute, isEN, normNum, pick, relang, toast } from '../shell/guarded';
import { sizeText, type Ayah, type Commentary } from './clean';
import type { SurahMeta } from './meta';
import type { Quran } from './quran';
import type { PlayerEvent } from './player';

/**
 * Looked up at each call and not kept, so a screen sees the module whenever it has been put on QL.
 * It can be undefined, and the callers below check for that before they use it.
 */
const Q = (): Quran | undefined => QL.quran;

/**
 * Shown when the player reports an error. The same words are a key in the dictionary's rows, so a
 * change here needs the same change there.
 */
export const NEED_NET = 'الصوت محتاج إنترنت';

/** "٧ آية · مكية": a surah's size and type. */
export function sizeLine(m: SurahMeta): string {
  // A `rev` of 'D' means Medinan and any other value falls to Meccan. Both languages are built
  // here in full: 7 ayahs with another `rev` reads "7 ayahs · Meccan" in English, the same wording
  // the dictionary's pattern gives.
  return isEN() ? `${m.ayahs} ayahs · ${m.rev === 'D' ? 'Medinan' : 'Meccan'}` : `${digits(m.ayahs)} آية · ${m.rev === 'D' ? 'مدنية' : 'مكية'}`;
}

/**
 * Returns Markup and not a string, so the screens can place it inside their own template and call
 * `text` once, on the outermost one.
 */
function head(ic: string, title: string, sub: string): Markup {
  return html`<div class="page-head">
    <span class="page-ico">${icon(ic)}</span>
    <div><h2 class="page-title">${title}</h2><p class="page-sub">${sub}</p></div>
  </div>`;
}

/** Runs `fn` once when the screen holding `el` is left (route change or redraw). */
export function onLeave(el: HTMLElement, fn: () => void): () => boolean {
  // Two paths can notice that the screen is gone, the hash change and the check returned below.
  // This flag lets whichever comes first run `fn` and turns the other into a no-op.
  let done = false;
  const leave = () => {
    if (done) return;
    done = true;
    window.removeEventListener('hashchange', leave);
    fn();
  };
  window.addEventListener('hashchange', leave);
  // A redraw of the same route replaces the element: checked at each use.
  return () => {
    // Nothing watches for a redraw, so the clean-up waits until someone calls this check.
    // Callbacks that may arrive late therefore call it first and stop on false. An element not yet
    // in the document counts as left too, so the check must not be used before the screen is
    // attached.
    if (!done && !el.isConnected) leave();
    return !done;
  };
}

/** A sheet that also closes on a route change. */
export function openSheet(opts: { title?: string; body?: string; actions?: string }): { el: HTMLElement; close: () => void } | null {
  // Null when no sheet function is installed or when it gives nothing back; callers have to handle
  // that.
  const h = QL.sheet?.(opts);
  if (!h) return null;
  // The listener goes first, so a later route change cannot close a sheet that is already closed.
  const close = () => {
    window.removeEventListener('hashchange', close);
    h.close();
  };
  window.addEventListener('hashchange', close);
  // Covers a tap on the sheet's outer element itself or on a [data-close] button. It does not
  // close anything; it only drops the route listener, which would otherwise outlive the sheet and
  // call `close` on the next navigation.
  h.el.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement | null;
    if (t === h.el || t?.closest?.('[data-close]')) window.removeEventListener('hashchange', close);
  });
  return { el: h.el, close };
}

/**
 * Where `matchMedia` is missing the call throws and the answer is false, so scrolling stays
 * smooth.
 */
const reducedMotion = (): boolean => {
  try {
    return matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
};

// ------------------------------------------------------------------ reciter picker

export function openReciterPicker(onChosen?: () => void): void {
  const q = Q();
  if (!q) return;
  const cur = q.reciter().id;
  const body = html`<div class="rc-list">${q.RECITERS.map((r) => html`<button type="button" class="rc-opt${r.id === cur ? ' on' : ''}" data-rc="${r.id}" aria-pressed="${r.id === cur ? 'true' : 'false'}">
      <span class="rc-check" aria-hidden="true">${r.id === cur ? '✓' : ''}</span><span class="rc-name" data-notr>${r.ar}</span></button>`)}</div>`;
  const sh = openSheet({ title: 'اختار الشيخ', body: text(body), actions: text(html`<button type="button" class="btn btn-ghost" data-close>إغلاق</button>`) });
  // One listener on the sheet serves all the reciter buttons; a tap elsewhere finds no [data-rc]
  // and is ignored.
  sh?.el.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-rc]');
    if (!b) return;
    // The choice is stored before `onChosen` runs, because the opener's callback reads the current
    // reciter again: the surah screen's `showReciter` would otherwise write the old name. An
    // exception in that callback is swallowed, and the choice stands.
    q.setReciter(b.dataset.rc ?? '');
    sh.close();
    toast('الشيخ اتغير', 'ok');
    try {
      onChosen?.();
    } catch {
      /* the opener's own redraw */
    }
  });
}

// ------------------------------------------------------------------ hub

const HUB: ReadonlyArray<readonly [title: string, line: string, href: string, ic: string]> = [
  ['المصحف الشريف', '١١٤ سورة — تقراها أو تسمعها بالترتيب', '#/quranlist', 'mushaf'],
  ['المصحف بالصفحات', '٦٠٤ صفحة بشكل مصحف المدينة — اسحب لتقليب الصفحة', '#/mushaf?p=1', 'book'],
  ['السبحة الإلكترونية', 'سبحان الله ٣٣ · الحمد لله ٣٣ · الله أكبر ٣٤ — وبعدها التهليل والاستغفار والصلاة على النبي', '#/tasbeeh', 'beads'],
  ['الأذكار', 'الصباح والمساء والنوم والصلاة والوضوء', '#/adhkar', 'spark'],
  ['علاماتي', 'الآيات اللي علّمتها + كمّل من حيث وقفت', '#/marks', 'check'],
  ['اللي نزّلته', 'السور المحمّلة على جهازك — تسمعها من غير نت', '#/qdownloads', 'download'],
];

const hub: Screen = {
  title: 'صدقة جارية',
  tab: 'home',
  // Cards whose route is not registered are left out, and this is asked again at each draw.
  // `hasRoute` receives the href as it stands in HUB, with the leading '#/' and, for the page
  // view, the query '?p=1'.
  html: () => text(html`<section class="q-hub">
    ${head('mushaf', 'صدقة جارية', 'المصحف الشريف والأذكار')}
    <div class="q-cards">${HUB.filter(([, , href]) => hasRoute(href)).map(([t, line, href, ic]) => html`<a class="card strip q-card" href="${href}">
      <span class="strip-ico">${icon(ic)}</span>
      <span class="strip-text"><b>${t}</b><span>${line}</span></span>
      <span class="strip-go" aria-hidden="true">${icon('chevron')}</span></a>`)}</div>
    <p class="card notice">الصوت محتاج إنترنت. النص والتفسير بيفضلوا محفوظين على جهازك بعد أول فتح.</p>
  </section>`),
};

// ------------------------------------------------------------------ surah list

const SEARCH_MAX = 40;

/** Which surahs a list search shows: the name contains the query, or the number equals it. */
export function surahMatches(m: SurahMeta, raw: string): boolean {
  // Runs of spaces become one and the ends are trimmed, so a query of blanks counts as empty and
  // matches everything. A number has to equal the surah's number as a whole: "2" finds surah 2 but
  // not 12 or 20. The name test is a plain substring search, with no folding of letters.
  const q = raw.replace(/\s+/g, ' ').trim();
  if (!q) return true;
  return m.ar.includes(q) || normNum(q) === String(m.n);
}

/**
 * A button goes from idle to run, then to done, or back to idle when the download fails or is
 * cancelled. The value is kept in the button's `data-state`, which the click handler reads to
 * decide what a tap does.
 */
type DlState = 'idle' | 'run' | 'done';

/**
 * The one place that changes a download button, so its state, text, busy flag and cancel button
 * stay in step. While running, a percentage above zero is shown as it is. At zero, `data-started`
 * decides: right after the tap the label is 0%, and once progress has been reported without a
 * percentage it is "…". A report of 12 then shows 12%.
 */
function dlLabel(btn: HTMLButtonElement, state: DlState, pct = 0): void {
  btn.dataset.state = state;
  btn.classList.toggle('on', state === 'done');
  if (state === 'done') btn.textContent = pick('✓ متاح', '✓ Available');
  else if (state === 'run') btn.textContent = pct > 0 ? `${digits(pct)}%` : btn.dataset.started ? '…' : `${digits(0)}%`;
  else btn.textContent = pick('نزّل', 'Download');
  btn.setAttribute('aria-busy', state === 'run' ? 'true' : 'false');
  const cancel = btn.parentElement?.querySelector<HTMLElement>('[data-cancel]');
  if (cancel) cancel.hidden = state !== 'run';
}

const list: Screen = {
  title: 'المصحف الشريف',
  tab: 'home',
  html: () => {
    // Falls back to the bare table on QL when the module is not there, and to an empty list when
    // neither exists, so drawing does not throw.
    const metas = Q()?.meta() ?? QL.QURAN_META ?? [];
    return text(html`<section class="q-list">
      ${head('mushaf', 'المصحف الشريف', '١١٤ سورة')}
      <div class="field q-search">
        <label for="qSearch">دوّر على سورة</label>
        <input id="qSearch" type="search" maxlength="${SEARCH_MAX}" placeholder="اسم السورة أو رقمها" autocomplete="off" enterkeyhint="search" data-search>
        <p class="field-hint" data-maxmsg hidden>${pick(`أقصى طول ${digits(SEARCH_MAX)} حرف`, `At most ${SEARCH_MAX} characters`)}</p>
      </div>
      <p class="q-info" data-info hidden aria-live="polite"></p>
      <ol class="sr-list">${metas.map((m) => html`<li class="sr-row" data-n="${m.n}">
        <a class="sr-link" href="#/surah?s=${m.n}">
          <span class="sr-num">${digits(m.n)}</span>
          <span class="sr-text"><b class="sr-name quran-name" data-notr lang="ar">${m.ar}</b><span class="sr-sub">${sizeLine(m)}</span></span>
        </a>
        <span class="sr-dl-wrap">
          <button type="button" class="chip sr-dl" data-dl="${m.n}" data-state="idle">نزّل</button>
          <button type="button" class="sr-cancel" data-cancel="${m.n}" aria-label="وقّف التنزيل" hidden>✕</button>
        </span>
      </li>`)}</ol>
    </section>`);
  },
  mount(root) {
    const q = Q();
    const sec = root.querySelector<HTMLElement>('.q-list');
    if (!sec) return;
    // Rows and `metas` are paired by index in the search below. That holds because the rows were
    // drawn from the same list in the same order; sorting one of them alone would hide the wrong
    // surahs.
    const rows = Array.from(sec.querySelectorAll<HTMLElement>('.sr-row'));
    const metas = q?.meta() ?? [];
    const input = root.querySelector<HTMLInputElement>('[data-search]');
    const info = root.querySelector<HTMLElement>('[data-info]');
    const maxMsg = root.querySelector<HTMLElement>('[data-maxmsg]');
    // Remembers what each row shows now, so that a keystroke touches only the rows whose
    // visibility changes.
    const shown = rows.map(() => true);
    const search = () => {
      const v = input?.value ?? '';
      let count = 0;
      for (let i = 0; i < rows.length; i++) {
        const on = metas[i] ? surahMatches(metas[i]!, v) : true;
        if (on) count++;
        if (on !== shown[i]) {
          shown[i] = on;
          rows[i]!.hidden = !on;
        }
      }
      // The input's `maxlength` stops typing at 40 characters, so the hint appears on reaching the
      // limit, not on passing it.
      if (maxMsg) maxMsg.hidden = v.length < SEARCH_MAX;
      if (info) {
        const empty = !v.trim();
        info.hidden = empty;
        if (!empty) info.textContent = pick(`طلع ${digits(count)} سورة من ${digits(rows.length)}`, `Found ${count} surahs of ${rows.length}`);
      }
    };
    input?.addEventListener('input', search);
    // Search is already wired at this point and works without the module; everything from here on
    // concerns downloads, which need it.
    if (!q) return;

    const btnOf = (n: number) => sec.querySelector<HTMLButtonElement>(`[data-dl="${n}"]`);
    // Leaving the screen detaches its callbacks but asks for no cancellation; when the list is
    // opened again, the loop over running jobs attaches new ones. `follows` is declared just
    // below, which is fine because this function runs only on leaving, not now.
    const alive = onLeave(sec, () => {
      for (const [key, fns] of follows) q.downloads.unfollow(key, fns.p, fns.d);
    });
    // Keyed by "reciter:surah". The very function objects are kept, since `unfollow` is given the
    // same pair that was handed to `start` or `follow`.
    const follows = new Map<string, { p: (pct: number) => void; d: (err: { error: string } | null, r: { size: number } | null) => void }>();

    // Makes and records the two callbacks for a surah's button but does not subscribe them: the
    // caller passes them to `downloads.start` for a new job or to `downloads.follow` for a running
    // one. Returns undefined when the list has no button for that surah.
    const follow = (n: number, key: string) => {
      const btn = btnOf(n);
      if (!btn) return;
      const p = (pct: number) => {
        if (!alive()) return;
        btn.dataset.started = '1';
        dlLabel(btn, 'run', pct);
      };
      const d = (err: { error: string } | null, r: { size: number } | null) => {
        // Must come before the `alive` check. That check may itself run the clean-up, which would
        // then try to detach a job that has just finished.
        follows.delete(key);
        if (!alive()) return;
        delete btn.dataset.started;
        // A missing result is treated like an error. A cancelled download returns to idle without
        // a message, because the user asked for it.
        if (err || !r) {
          dlLabel(btn, 'idle');
          if (err?.error !== 'cancel') toast('التنزيل ما كملش — جرب تاني وانت متصل', 'err');
          return;
        }
        dlLabel(btn, 'done');
        toast(pick(`اتنزّلت (${sizeText(r.size, false)}) — تسمعها من غير نت`, `Downloaded (${sizeText(r.size, true)}) — listen offline`), 'ok');
      };
      follows.set(key, { p, d });
      return { p, d };
    };

    // What is already on the device for this reciter, and what is still coming.
    const rid = q.reciter().id;
    // The answer may come after a download has been started from this screen, so a button in the
    // run state keeps its progress label. Recordings by other reciters are skipped, since the
    // buttons stand for the current one.
    q.downloads.list((_e, items) => {
      if (!alive()) return;
      for (const it of items) {
        if (it.reciter !== rid) continue;
        const b = btnOf(it.surah);
        if (b && b.dataset.state !== 'run') dlLabel(b, 'done');
      }
    });
    // Picks up downloads begun before this screen was drawn. The label is set from the job's own
    // figures at once, without waiting for the next progress report. A job that has bytes but
    // still 0% is marked as started and so shows "…" and not 0%.
    for (const job of q.downloads.running()) {
      if (job.reciter !== rid) continue;
      const f = follow(job.surah, job.key);
      const b = btnOf(job.surah);
      if (!f || !b) continue;
      if (job.bytes) b.dataset.started = '1';
      dlLabel(b, 'run', job.pct);
      q.downloads.follow(job.key, f.p, f.d);
    }

    sec.addEventListener('click', (ev) => {
      const t = ev.target as HTMLElement | null;
      const cancel = t?.closest<HTMLElement>('[data-cancel]');
      if (cancel) {
        ev.preventDefault();
        // The key has the form `reciter:surah`, the same as in `follows`. The label is not touched
        // here; it goes back to idle when the done callback is called.
        q.downloads.cancel(`${q.reciter().id}:${cancel.dataset.cancel}`);
        return;
      }
      const btn = t?.closest<HTMLButtonElement>('[data-dl]');
      if (!btn) return;
      ev.preventDefault();
      ev.stopPropagation();
      const n = Number(btn.dataset.dl);
      if (btn.dataset.state === 'run') return;
      if (btn.dataset.state === 'done') {
        toast('السورة دي محمّلة');
        return;
      }
      // The run state is set before the job starts. A second tap is then ignored, and a callback
      // that answers immediately is not overwritten by this 0%.
      dlLabel(btn, 'run', 0);
      const key = `${q.reciter().id}:${n}`;
      const f = follow(n, key);
      if (f) q.downloads.start(n, f.p, f.d);
    });
  },
};

// ------------------------------------------------------------------ surah

function surahParam(): string {
  // A missing or unreadable parameter becomes an empty string, and `metaOf` decides whether it
  // names a surah.
  try {
    const v = QL.query?.().s;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

const surahScreen: Screen = {
  // The app bar is translated in English mode; a surah's name never is, so it reads by number there.
  title: () => {
    const m = Q()?.metaOf(surahParam());
    if (!m) return 'المصحف الشريف';
    return isEN() ? `Surah ${m.n}` : m.ar;
  },
  tab: 'home',
  html: () => {
    const m = Q()?.metaOf(surahParam());
    if (!m) return text(html`<p class="card notice q-missing">السورة مش موجودة.</p>`);
    // The surah was found through the module, so it is present here.
    const q = Q()!;
    // True for whatever the shared player is playing, not just this surah, and also while it is
    // paused. The Stop button is therefore offered here for a recitation begun elsewhere.
    const playing = q.player.isPlaying();
    return text(html`<section class="q-surah" data-surah="${m.n}">
      <div class="card q-surah-head">
        <h2 class="q-surah-name quran-name" data-notr lang="ar">${m.ar}</h2>
        <p class="q-surah-sub">${sizeLine(m)}</p>
        <div class="btn-row">
          <button type="button" class="btn btn-primary" data-play ${playing ? 'hidden' : ''}>▶ اسمع السورة</button>
          <button type="button" class="btn btn-ghost" data-stop ${playing ? '' : 'hidden'}>إيقاف</button>
          <button type="button" class="btn btn-ghost q-rc-btn" data-reciter><span class="q-rc-name" data-notr>${q.reciter().ar}</span></button>
        </div>
      </div>
      <div class="q-ayahs" data-body><p class="q-loading">بيتحمل…</p></div>
      <p class="card notice">دوس على أي آية يظهرلك تفسيرها، وتقدر تسمعها من هنا. الصوت محتاج إنترنت.</p>
    </section>`);
  },
  mount(root) {
    const q = Q();
    const sec = root.querySelector<HTMLElement>('.q-surah');
    // The section is absent when the surah was not found, and then there is nothing to wire.
    if (!q || !sec) return;
    // Taken from the drawn section and not from the address, so the handlers stay with the surah
    // on the screen even if the route has already changed.
    const n = Number(sec.dataset.surah);
    const m = q.metaOf(n)!;
    const body = sec.querySelector<HTMLElement>('[data-body]')!;
    const playBtn = sec.querySelector<HTMLElement>('[data-play]')!;
    const stopBtn = sec.querySelector<HTMLElement>('[data-stop]')!;
    const rcName = sec.querySelector<HTMLElement>('.q-rc-name')!;
    // Both operations are required: one draws the star's state and the other changes it. Without
    // them the rows are drawn with no star.
    const marks = hasOp('qmarks.toggle') && hasOp('qmarks.has');
    const showReciter = () => {
      rcName.textContent = q.reciter().ar;
    };
    // Stays null until the text arrives; playing from an ayah and opening its sheet both wait for
    // it.
    let ayahs: Ayah[] | null = null;

    const showPlaying = (on: boolean) => {
      playBtn.hidden = on;
      stopBtn.hidden = !on;
    };
    const clearHi = () => body.querySelectorAll('.ayah.on').forEach((e) => e.classList.remove('on'));
    // Pausing and resuming are not handled, so Stop stays visible through a pause. A recording
    // played as one file brings Stop into view but lights no ayah, since it has no position in the
    // list.
    const onEvent = (ev: PlayerEvent) => {
      if (!alive()) return;
      if (ev.type === 'playing') {
        // The event carries an index but no surah, and the player is shared, so its info tells
        // whether the index belongs to this list.
        const info = q.player.info();
        if (info.surah !== n || info.mode !== 'ayah') return;
        showPlaying(true);
        // The player reports the same index twice, when it picks the ayah and when sound begins.
        // Clearing and then adding gives the same result both times.
        clearHi();
        const el = body.querySelector<HTMLElement>(`.ayah[data-i="${ev.index}"]`);
        if (el) {
          el.classList.add('on');
          try {
            el.scrollIntoView({ block: 'center', behavior: reducedMotion() ? 'auto' : 'smooth' });
          } catch {
            /* no layout */
          }
        }
      } else if (ev.type === 'file') showPlaying(true);
      else if (ev.type === 'stop' || ev.type === 'end' || ev.type === 'error') {
        showPlaying(false);
        clearHi();
        if (ev.type === 'error') toast(NEED_NET, 'err');
      }
    };
    // `onEvent` calls `alive`, so this has to be assigned before the listener is added on the next
    // line.
    const alive = onLeave(sec, () => q.player.off(onEvent));
    q.player.on(onEvent);

    const playFrom = (i: number) => {
      if (!ayahs) {
        toast('السورة لسه بتتحمل');
        return;
      }
      // `play` returns false for an index outside the list, and the buttons then stay as they are.
      if (q.player.play(n, ayahs, i)) showPlaying(true);
    };

    q.surah(n, (err, res) => {
      if (!alive()) return;
      if (err || !res) {
        body.innerHTML = text(html`<p class="card notice">محتاج نت عشان نحمّل السورة أول مرة. بعد كده بتفضل محفوظة على جهازك.</p>`);
        relang(body);
        return;
      }
      ayahs = res.ayahs;
      body.innerHTML = text(html`<ol class="ayah-list">${res.ayahs.map((a, i) => html`<li class="ayah" data-i="${i}" data-n="${a.n}" tabindex="0">
        <span class="ayah-num" aria-hidden="true">${digits(a.n)}</span>
        ${marks ? html`<button type="button" class="ayah-mark" data-mark aria-label="علّم الآية">${callOp('qmarks.has', n, a.n) ? '★' : '☆'}</button>` : ''}
        <p class="ayah-text quran-text" data-notr lang="ar" dir="rtl">${a.text}</p>
      </li>`)}</ol>`);
      relang(body);
      // A recitation of this surah may already be going when the screen opens, with its events
      // long past. Feeding the handler the current index lights and scrolls to that ayah: index 4
      // marks the row with data-i 4, the fifth in the list.
      const info = q.player.info();
      if (info.playing && info.surah === n && info.mode === 'ayah' && info.index >= 0) onEvent({ type: 'playing', index: info.index });
      if (hasOp('qmarks.setPos') && 'IntersectionObserver' in window) {
        const first = body.querySelector('.ayah');
        if (first) {
          // Saves the reading position once, when at least 60% of the first ayah is visible.
          // Disconnecting first keeps scrolling back and forth from saving it again.
          const io = new IntersectionObserver((entries) => {
            if (entries.some((e) => e.intersectionRatio >= 0.6)) {
              io.disconnect();
              callOp('qmarks.setPos', n, res.ayahs[0]!.n);
            }
          }, { threshold: [0.6] });
          io.observe(first);
        }
      }
    });

    sec.addEventListener('click', (ev) => {
      const t = ev.target as HTMLElement | null;
      if (!t) return;
      if (t.closest('[data-play]')) {
        void listen();
        return;
      }
      if (t.closest('[data-stop]')) {
        q.player.stop();
        return;
      }
      if (t.closest('[data-reciter]')) {
        openReciterPicker(showReciter);
        return;
      }
      // The star sits inside the ayah's row, so it is tested before the row; otherwise marking an
      // ayah would open its sheet as well.
      const mark = t.closest<HTMLElement>('[data-mark]');
      const row = t.closest<HTMLElement>('.ayah');
      if (mark && row) {
        const a = Number(row.dataset.n);
        const txt = ayahs?.find((x) => x.n === a)?.text ?? '';
        // Only a returned `true` means the ayah is now marked; any other answer draws the empty
        // star.
        const on = callOp('qmarks.toggle', n, a, txt) === true;
        mark.textContent = on ? '★' : '☆';
        toast(on ? 'الآية اتحفظت في علاماتي' : 'العلامة اتمسحت', 'ok');
        return;
      }
      if (row && ayahs) openAyahSheet(n, Number(row.dataset.i), ayahs, playFrom, showReciter);
    });
    sec.addEventListener('keydown', (ev) => {
      const row = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>('.ayah');
      // The target must be the row itself, so Enter or Space on the star button keeps its normal
      // effect. `preventDefault` stops Space from scrolling the page.
      if (row && (ev.key === 'Enter' || ev.key === ' ') && ayahs && ev.target === row) {
        ev.preventDefault();
        openAyahSheet(n, Number(row.dataset.i), ayahs, playFrom, showReciter);
      }
    });

    // Prefers the downloaded recording and falls back to playing from the first ayah if none is
    // held or its address cannot be had. Both questions are answered later, so the screen is
    // checked after each one. The function is hoisted for the click handler above, and TypeScript
    // does not carry the null check on `q` into it, hence `q!`.
    function listen(): void {
      const key = `${q!.reciter().id}:${n}`;
      q!.downloads.has(n, (_e, held) => {
        if (!alive()) return;
        if (!held) return playFrom(0);
        q!.downloads.url(key, (err, u) => {
          if (!alive()) return;
          if (err || !u) return playFrom(0);
          q!.player.playFile(u, m.ar);
          showPlaying(true);
          toast('بنسمعها من الملف المحمّل — من غير نت', 'ok');
        });
      });
    }
  },
};

// ------------------------------------------------------------------ ayah sheet

function commentaryMarkup(c: Commentary): Markup {
  // Blank lines, even with spaces in them, separate paragraphs: "A\n \nB" gives two. A single line
  // break stays inside its paragraph.
  if (!c.text) return html`<p class="q-tafsir-empty">مفيش نص تفسير متاح للآية دي.</p>`;
  return html`<div class="q-tafsir-text" data-notr lang="ar" dir="rtl">${c.text.split(/\n\s*\n/).map((p) => html`<p>${p}</p>`)}</div>`;
}

export function openAyahSheet(n: number, i: number, ayahs: Ayah[], playFrom: (i: number) => void, onReciter?: () => void): void {
  const q = Q();
  // `i` is a position in the list counted from 0, while `n` is the surah's number. A position
  // outside the list opens nothing.
  const a = ayahs[i];
  if (!q || !a) return;
  const sources = q.TAFSIRS;
  // Without a commentary source the sheet offers the ayah and its recitation only.
  const body = html`<p class="q-sheet-ayah quran-text" data-notr lang="ar" dir="rtl">${a.text}</p>
    ${sources.length ? html`<div class="seg" role="group" aria-label="${pick('التفسير', 'Commentary')}">${sources.map((s, k) => html`<button type="button" class="chip${k === 0 ? ' on' : ''}" data-src="${s.id}" aria-pressed="${k === 0 ? 'true' : 'false'}">${s.ar}</button>`)}</div>
    <p class="q-src" data-srcline hidden><span>المصدر:</span> <span data-srcname></span></p>
    <div class="q-tafsir" data-tafsir aria-live="polite"></div>` : ''}`;
  const actions = html`<button type="button" class="btn btn-primary" data-from>اسمع من هنا</button>
    <button type="button" class="btn btn-ghost" data-rc2>غيّر الشيخ</button>
    <button type="button" class="btn btn-ghost" data-close>إغلاق</button>`;
  const sh = openSheet({ title: pick(`آية ${digits(a.n)}`, `Ayah ${a.n}`), body: text(body), actions: text(actions) });
  if (!sh) return;
  sh.el.classList.add('q-ayah-sheet');
  // These three are null when there are no commentary sources, because that part of the sheet is
  // not drawn; `load` checks them.
  const box = sh.el.querySelector<HTMLElement>('[data-tafsir]');
  const line = sh.el.querySelector<HTMLElement>('[data-srcline]');
  const srcName = sh.el.querySelector<HTMLElement>('[data-srcname]');
  // Counts requests so that only the newest answer is drawn. Choosing one source takes ticket 1
  // and another ticket 2; if the first answers late, 1 no longer equals 2 and its text is dropped.
  let asked = 0;
  const load = (id: string) => {
    if (!box || !line || !srcName) return;
    const ticket = ++asked;
    // Hidden while loading, so the previous source's name does not stand over a text that is still
    // to come or that failed.
    line.hidden = true;
    box.innerHTML = text(html`<p class="q-loading">بيتحمل…</p>`);
    relang(box);
    q.tafsir(n, a.n, id, (err, c) => {
      if (ticket !== asked || !sh.el.isConnected) return;
      if (err || !c) {
        // Offline it is the connection; online the source has no text for this ayah.
        box.innerHTML = text(navigator.onLine === false
          ? html`<p class="notice">محتاج نت عشان نجيب التفسير أول مرة. بعد كده بيفضل محفوظ على جهازك.</p>`
          : html`<p class="notice">التفسير ده مش متاح للآية دي دلوقتي.</p>`);
      } else {
        box.innerHTML = text(commentaryMarkup(c));
        srcName.textContent = c.name;
        line.hidden = false;
        relang(line);
      }
      relang(box);
    });
  };
  sh.el.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement | null;
    const seg = t?.closest<HTMLElement>('[data-src]');
    if (seg) {
      sh.el.querySelectorAll<HTMLElement>('[data-src]').forEach((b) => {
        const on = b === seg;
        b.classList.toggle('on', on);
        b.setAttribute('aria-pressed', on ? 'true' : 'false');
      });
      load(seg.dataset.src ?? '');
      return;
    }
    if (t?.closest('[data-from]')) {
      sh.close();
      playFrom(i);
      return;
    }
    if (t?.closest('[data-rc2]')) openReciterPicker(onReciter);
  });
  // The first source is the one whose chip was drawn as pressed, so the text and the chips agree
  // from the start.
  if (sources.length) load(sources[0]!.id);
}

// ------------------------------------------------------------------ downloads

const dls: Screen = {
  title: 'اللي نزّلته',
  tab: 'home',
  html: () => text(html`<section class="q-dls">
    ${head('download', 'اللي نزّلته', 'السور المحمّلة على جهازك')}
    <div data-dls><p class="q-loading">بيتحمل…</p></div>
  </section>`),
  mount(root) {
    const q = Q();
    const box = root.querySelector<HTMLElement>('[data-dls]');
    if (!q || !box) return;
    // There is nothing to undo on leaving; only the returned check is wanted, for answers that
    // arrive late.
    const alive = onLeave(box, () => undefined);
    // Asks for the list afresh and rebuilds the whole box, at first and after each deletion. The
    // click listener sits on the box, not on the rows, so it survives the replacement.
    const draw = () => {
      q.downloads.list((_e, all) => {
        if (!alive()) return;
        const rec = q.reciter();
        const mine = all.filter((d) => d.reciter === rec.id);
        if (!mine.length) {
          box.innerHTML = text(html`<div class="card notice-card">
            <p class="notice">لسه مفيش سور محمّلة. افتح «المصحف الشريف» ودوس «نزّل» جنب أي سورة عشان تسمعها من غير نت.</p>
            <a class="btn btn-primary" href="#/quranlist">روح للسور</a></div>`);
          relang(box);
          return;
        }
        // Adds up this reciter's recordings only, so the sum agrees with the rows below it.
        const total = mine.reduce((s, d) => s + d.size, 0);
        const en = isEN();
        box.innerHTML = text(html`<p class="card q-dl-sum">${en ? `${mine.length} surahs · ${sizeText(total, true)} — Reciter: ` : `${digits(mine.length)} سورة · ${sizeText(total, false)} — الشيخ: `}<span data-notr>${rec.ar}</span></p>
          <ul class="q-dl-list">${mine.map((d) => html`<li class="card q-dl-row" data-key="${d.key}">
            <span class="q-dl-text"><b class="quran-name" data-notr lang="ar">${d.name || q.metaOf(d.surah)?.ar || `سورة ${d.surah}`}</b><span class="q-dl-size">${sizeText(d.size, en)}</span></span>
            <button type="button" class="btn btn-primary" data-hear>سمّع</button>
            <button type="button" class="btn btn-ghost" data-del>امسح</button></li>`)}</ul>
          <button type="button" class="btn btn-ghost btn-block q-dl-all" data-delall>امسح كل اللي نزّلته</button>`);
        relang(box);
      });
    };
    box.addEventListener('click', (ev) => {
      const t = ev.target as HTMLElement | null;
      // Read from the row around the tapped button. It is empty for the delete-all button, which
      // stands outside the rows and needs no key.
      const key = t?.closest<HTMLElement>('[data-key]')?.dataset.key ?? '';
      if (t?.closest('[data-hear]')) {
        q.downloads.url(key, (err, u) => {
          if (err || !u) {
            toast('الملف مش موجود — نزّله تاني', 'err');
            return;
          }
          q.player.playFile(u, '');
          toast('شغال من الملف المحمّل', 'ok');
        });
      } else if (t?.closest('[data-del]')) {
        q.downloads.remove(key, (err) => {
          toast(err ? 'ما قدرتش أمسح — جرب تاني' : 'اتمسح', err ? 'err' : 'ok');
          // The list is drawn again after a failure too, so it shows what is really still stored.
          if (alive()) draw();
        });
      } else if (t?.closest('[data-delall]')) {
        // Playback ends before the recordings are cleared, so the player is not left playing one
        // of them.
        q.player.stop();
        q.downloads.clear((err) => {
          toast(err ? 'ما قدرتش أمسح — جرب تاني' : 'اتمسح كله', err ? 'err' : 'ok');
          if (alive()) draw();
        });
      }
    });
    draw();
  },
};

export function registerScreens(): void {
  // These keys are the route names used in the links, such as '#/surah?s=2' and '#/qdownloads';
  // renaming one means changing its links and its HUB entry.
  Object.assign(QL.screens, { quran: hub, quranlist: list, surah: surahScreen, qdownloads: dls });
  register('quranScreens', { openReciterPicker, openAyahSheet });
}

declare module '../shell/ql' {
  // Types only, with nothing at run time: it adds the registered entry to the shell's module list.
  // Its members have to match the object passed to `register` above.
  interface QLModules {
    quranScreens: { openReciterPicker: typeof openReciterPicker; openAyahSheet: typeof openAyahSheet };
  }
}
