/**
 * The mushaf reader (route `mushaf?p=N`): a spread of two slots laid out as a printed mushaf
 * (the next page lies to the left), page turns by buttons, arrow keys and swipes, the whole
 * download, and a reading notice after each turn. Geometry (slot order, swipe and slide
 * sense) uses screen left and right, so the spread sets its own direction.
 */
import { QL, type Screen } from '../shell/ql';
import { html, safeUrl, text } from '../shell/html';
import { digits, isEN, pick, relang } from '../shell/guarded';
import { onLeave } from './screens';
import { fitSize, markerParts, type Mushaf, type PageRecord } from './mushaf';
import { clampPage, juzOf } from './pages';

export const SPREAD_MIN = 780;
export const PIC_WAIT_MS = 9000;
const IN_MS = 220;
/**
 * Counted from the start of the turn, so the notice comes 20 ms after the 400 ms of the slide are
 * over.
 */
const NOTICE_MS = 420;
const AUTO_MS = 1200;

export const NEED_NET_PAGE = 'الصفحة محتاجة نت أول مرة. بعد كده بتفضل محفوظة على جهازك.';

/** Which way a swipe turns: +1 next, -1 previous, 0 none (screen directions, printed-mushaf sense). */
export function swipeTurn(dx: number, dy: number): -1 | 0 | 1 {
  // A tie between the axes counts as vertical, so a diagonal drag scrolls rather than turns: (60,
  // 20) gives 1, (-60, 20) gives -1, while (44, 0) and (50, 50) give 0.
  if (Math.abs(dx) < 45 || Math.abs(dx) <= Math.abs(dy)) return 0;
  return dx > 0 ? 1 : -1;
}

/** The page a turn leads to from p, by `step` pages, kept within the mushaf. */
export function turnTo(p: number, dir: -1 | 1, step = 1): number {
  // At either end the step is shortened, not refused: from 604 a step of 2 forward stays at 604,
  // and from 2 a step of 2 back gives 0, which is clamped to 1.
  return clampPage(p + dir * step);
}

/** Whether the device's connection allows the download to start by itself. */
export function autoDownload(type: unknown): boolean {
  // Browsers that don't report a connection type count as allowed. A reported type such as
  // "cellular" or "none" fails the pattern below, and the download then waits for the button.
  if (type === undefined || type === null || type === '') return true;
  return /wifi|ethernet|unknown/i.test(String(type));
}

const reducedMotion = (): boolean => {
  // Where matchMedia is missing the call throws, and motion is then treated as allowed.
  try {
    return matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
};

/**
 * Returns the raw route value; callers pass it through clampPage, which turns a missing or
 * malformed one into page 1.
 */
function pageParam(): unknown {
  try {
    return QL.query?.().p;
  } catch {
    return undefined;
  }
}

/**
 * Builds the markup of a typeset page. A record of kind "text" becomes flowing paragraphs with a
 * label under the frame; other kinds keep one element per printed line, which fitBlock later
 * measures one by one.
 */
function frame(rec: PageRecord, m: Mushaf): string {
  const j = juzOf(rec.n);
  const lines = rec.lines.map((l) => {
    if (l.type === 'surah-header') return html`<div class="msf-banner"><span>${l.text}</span></div>`;
    if (l.type === 'basmala') return html`<div class="msf-basmala">${l.text}</div>`;
    const parts = markerParts(l.text).map((p) => (p.mark ? html`<span class="msf-end" aria-label="${p.text}">${p.text}</span>` : p.text));
    // The run must stay the first element inside its line, because fitBlock compares the width of
    // that child with the width of the line.
    return rec.kind === 'text' ? html`<p class="msf-para">${parts}</p>` : html`<div class="msf-line"><span class="msf-run">${parts}</span></div>`;
  });
  return text(html`<div class="msf-frame${rec.kind === 'text' ? ' msf-textpage' : ''}" dir="rtl" lang="ar">
    <div class="msf-head"><span>${pick(`الجزء ${digits(j)}`, `Juz ${j}`)}</span><span class="quran-name" data-notr>${m.surahName(rec.firstSurah)}</span></div>
    <div class="msf-block quran-text" data-notr>${lines}</div>
    <div class="msf-foot">${digits(rec.n)}</div>
  </div>
  ${rec.kind === 'text' ? html`<p class="msf-label">صفحة نصية من نص المصحف — مش صورة الصفحة المطبوعة</p>` : ''}`);
}

/**
 * Sets the block's font to the largest size at which it fits its slot (from 26 px to 11 px).
 * One measurement at the largest size gives the size to try (widths grow with the font, a
 * text page's height with its square); a few more confirm it.
 */
export function fitBlock(block: HTMLElement, kind: PageRecord['kind'], tries = 30): void {
  const h = block.clientHeight;
  if (!h) {
    if (tries > 0 && block.isConnected) requestAnimationFrame(() => fitBlock(block, kind, tries - 1));
    return;
  }
  const lines = Array.from(block.querySelectorAll<HTMLElement>('.msf-line'));
  const room = () => {
    if (kind === 'text') return Math.sqrt((block.clientHeight + 1) / Math.max(block.scrollHeight, 1));
    let least = Infinity;
    for (const l of lines) {
      const run = l.firstElementChild as HTMLElement | null;
      const w = run?.getBoundingClientRect().width ?? 0;
      if (w) least = Math.min(least, (l.clientWidth + 1) / w);
    }
    return least;
  };
  const MAX = 26;
  block.style.fontSize = `${MAX}px`;
  const guess = Math.floor(MAX * Math.min(room(), 1));
  const fits = (px: number) => {
    block.style.fontSize = `${px}px`;
    return room() >= 1;
  };
  block.style.fontSize = `${fitSize(fits, MAX, 11, guess)}px`;
}

/**
 * State of one side of the spread. The token grows with each fill, and callbacks started for an
 * earlier page compare their own copy with it to find out that they are stale.
 */
interface Slot {
  el: HTMLElement;
  token: number;
  /**
   * The picture address obtained from the mushaf module, to be given back through revoke; empty
   * while the slot shows a direct address, a typeset page or nothing.
   */
  url: string;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const screen: Screen = {
  title: 'المصحف',
  tab: 'home',
  html: () => {
    const p = clampPage(pageParam());
    return text(html`<section class="msf" data-page="${p}">
      <div class="msf-bar" dir="ltr">
        <button type="button" class="btn btn-ghost msf-nav" data-next aria-label="الصفحة اللي بعدها"><span aria-hidden="true">‹</span></button>
        <p class="msf-count" aria-live="polite" dir="${isEN() ? 'ltr' : 'rtl'}" data-count></p>
        <button type="button" class="btn btn-ghost msf-nav" data-prev aria-label="الصفحة السابقة"><span aria-hidden="true">›</span></button>
      </div>
      <div class="msf-spread" dir="ltr" data-spread>
        <div class="msf-slot msf-left" data-slot="left"></div>
        <div class="msf-slot msf-right" data-slot="right"></div>
      </div>
      <div class="msf-notes" data-notes></div>
      <div class="card msf-dl">
        <button type="button" class="btn btn-primary btn-block" data-dl>نزّل المصحف كله</button>
        <div class="msf-bar-track" data-track hidden><span class="msf-bar-fill" data-fill></span></div>
        <p class="msf-dl-msg" data-dlmsg aria-live="polite">الصفحات بتتحمّل لوحدها أول فتح وتفضل محفوظة على جهازك</p>
      </div>
      <p class="msf-hint">اسحب يمين أو شمال لتقليب الصفحات</p>
    </section>`);
  },
  mount(root) {
    const m = QL.mushaf;
    const sec = root.querySelector<HTMLElement>('.msf');
    if (!m || !sec) return;
    const $ = <T extends HTMLElement>(s: string) => sec.querySelector<T>(s)!;
    const count = $('[data-count]');
    const spread = $('[data-spread]');
    const notes = $('[data-notes]');
    const slots: Record<'left' | 'right', Slot> = {
      right: { el: $('[data-slot="right"]'), token: 0, url: '', timer: undefined },
      left: { el: $('[data-slot="left"]'), token: 0, url: '', timer: undefined },
    };
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (fn: () => void, ms: number) => {
      const t = setTimeout(() => {
        timers.delete(t);
        if (alive()) fn();
      }, ms);
      timers.add(t);
    };
    const release = (s: Slot) => {
      if (s.url) m.revoke(s.url);
      s.url = '';
      if (s.timer) clearTimeout(s.timer);
      s.timer = undefined;
    };
    const alive = onLeave(sec, () => {
      for (const t of timers) clearTimeout(t);
      release(slots.left);
      release(slots.right);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', onResize);
    });
    /** A screen grown wide shows the left slot: its page is fitted then. */
    function onResize(): void {
      const block = slots.left.el.querySelector<HTMLElement>('.msf-block');
      if (wide() && block && !block.style.fontSize) fitBlock(block, slots.left.el.querySelector('.msf-textpage') ? 'text' : 'layout');
    }
    window.addEventListener('resize', onResize);
    const wide = () => window.innerWidth >= SPREAD_MIN;
    let page = clampPage(sec.dataset.page);

    function notice(s: Slot, token: number, msg: string): void {
      if (token !== s.token) return;
      s.el.innerHTML = text(html`<p class="card notice msf-need">${msg}</p>`);
      relang(s.el);
    }

    // Font sizes found for pages at the present slot width: a page fitted beforehand (the next
    // one, while the reader looks at this one) is put in place at its size with no measuring.
    const sizes = new Map<string, string>();
    const sizeKey = (rec: PageRecord) => `${rec.n}|${rec.kind}|${slots.right.el.clientWidth}|${window.innerHeight}`;
    function showRec(s: Slot, token: number, rec: PageRecord): void {
      if (token !== s.token || !alive()) return;
      s.el.innerHTML = frame(rec, m!);
      relang(s.el);
      const block = s.el.querySelector<HTMLElement>('.msf-block');
      // The left slot shows on a wide screen only: fitted when it shows, not polled meanwhile.
      if (!block) return;
      if (s === slots.right || wide()) {
        const known = sizes.get(sizeKey(rec));
        if (known) block.style.fontSize = known;
        else fitBlock(block, rec.kind);
      } else later(() => prefit(rec), 0);
    }
    /** Fits a page not yet shown in a hidden copy of the shown slot, and keeps its size. */
    function prefit(rec: PageRecord): void {
      const w = slots.right.el.clientWidth;
      if (!w || sizes.has(sizeKey(rec))) return;
      const probe = document.createElement('div');
      probe.className = 'msf-slot';
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText = `position:absolute;visibility:hidden;pointer-events:none;inset-block-start:0;inset-inline-start:0;inline-size:${w}px`;
      probe.innerHTML = frame(rec, m!);
      spread.append(probe);
      relang(probe);
      const block = probe.querySelector<HTMLElement>('.msf-block');
      if (block) {
        fitBlock(block, rec.kind, 0);
        if (block.style.fontSize) sizes.set(sizeKey(rec), block.style.fontSize);
      }
      probe.remove();
      if (sizes.size > 40) sizes.delete(sizes.keys().next().value!);
    }

    function typeset(s: Slot, n: number, token: number): void {
      const show = (rec: PageRecord) => showRec(s, token, rec);
      m!.page(n, (err, rec) => {
        if (token !== s.token || !alive()) return;
        if (!err && rec) return show(rec);
        m!.textPage(n, (err2, rec2) => {
          if (!err2 && rec2) show(rec2);
          else notice(s, token, NEED_NET_PAGE);
        });
      });
    }

    function fill(s: Slot, n: number): void {
      release(s);
      const token = ++s.token;
      s.el.dataset.n = String(n);
      if (n > m!.total) {
        s.el.innerHTML = text(html`<div class="msf-frame msf-blank" aria-hidden="true"></div>`);
        return;
      }
      // A page known to have no picture just now is typeset in this very frame.
      const ready = m!.ready(n);
      if (ready) {
        s.el.classList.remove('has-pic');
        showRec(s, token, ready);
        return;
      }
      s.el.innerHTML = text(html`<img class="msf-img" alt="${pick(`صفحة ${digits(n)}`, `Page ${n}`)}" decoding="async">`);
      const img = s.el.querySelector<HTMLImageElement>('img')!;
      let fellBack = false;
      const fallBack = () => {
        if (fellBack || token !== s.token) return;
        fellBack = true;
        if (s.timer) clearTimeout(s.timer);
        s.timer = undefined;
        typeset(s, n, token);
      };
      const a = m!.addresses(n);
      const direct = { primary: safeUrl(a.primary, 'src'), fallback: safeUrl(a.fallback, 'src') };
      img.addEventListener('error', () => {
        // Shown from its address (nothing kept): the fallback picture, then the typesetting.
        if (!s.url && direct.fallback && img.getAttribute('src') === direct.primary) img.src = direct.fallback;
        else fallBack();
      });
      img.addEventListener('load', () => {
        if (token === s.token) s.el.classList.add('has-pic');
      });
      s.el.classList.remove('has-pic');
      s.timer = setTimeout(() => {
        if (!img.naturalWidth) fallBack();
      }, PIC_WAIT_MS);
      // The slot a phone does not show, after a page without pictures: its text is typeset (and
      // fitted beforehand) while its picture is asked for, so that the turn finds both answers.
      if (s === slots.left && !wide() && m!.ready(n - 1)) fallBack();
      m!.image(n).then(
        (url) => {
          // Too late: the slot moved on, or the page was typeset meanwhile.
          if (token !== s.token || fellBack || !alive()) {
            m!.revoke(url);
            return;
          }
          s.url = url;
          img.src = safeUrl(url, 'src');
        },
        (e: unknown) => {
          if (token !== s.token) return;
          const noCache = (e as { error?: string } | null)?.error === 'no-cache';
          if (noCache && (direct.primary || direct.fallback)) img.src = direct.primary || direct.fallback;
          else fallBack();
        },
      );
    }

    function go(p: number): void {
      page = clampPage(p);
      sec!.dataset.page = String(page);
      count.textContent = pick(`صفحة ${digits(page)} من ${digits(m!.total)}`, `Page ${page} of ${m!.total}`);
      try {
        history.replaceState(history.state, '', `#/mushaf?p=${page}`);
      } catch {
        /* the address keeps the old page */
      }
      fill(slots.right, page);
      // On a phone the left slot is not shown: it is filled after this frame.
      if (wide()) fill(slots.left, page + 1);
      else {
        slots.left.token++;
        later(() => fill(slots.left, page + 1), 0);
      }
    }

    let turning = false;
    function turn(dir: -1 | 1): void {
      if (turning) return;
      // The new pages are filled at once and slide in from the side the turn comes from (the
      // next page lies to the left); without motion the turn is the fill alone.
      go(turnTo(page, dir, wide() ? 2 : 1));
      later(() => void QL.msn?.show?.(notes), NOTICE_MS);
      if (reducedMotion()) return;
      turning = true;
      const inn = dir > 0 ? 'msf-in-l' : 'msf-in-r';
      spread.classList.add(inn);
      later(() => {
        spread.classList.remove(inn);
        turning = false;
      }, IN_MS);
    }

    sec.addEventListener('click', (ev) => {
      const t = ev.target as HTMLElement | null;
      if (t?.closest('[data-next]')) turn(1);
      else if (t?.closest('[data-prev]')) turn(-1);
      else if (t?.closest('[data-dl]')) startDownload();
    });
    function onKey(ev: KeyboardEvent): void {
      if (!alive() || ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey) return;
      const tag = (ev.target as HTMLElement | null)?.tagName;
      if (tag === 'INPUT' || tag === 'TEXTAREA' || document.querySelector('.sheet')) return;
      if (ev.key === 'ArrowLeft') turn(1);
      else if (ev.key === 'ArrowRight') turn(-1);
      else return;
      ev.preventDefault();
    }
    window.addEventListener('keydown', onKey);

    // Swipes over the pages (a notice card on top of them included) turn them.
    let start: { x: number; y: number } | null = null;
    const onPages = (t: EventTarget | null) => {
      const el = t as HTMLElement | null;
      return !!el?.closest?.('[data-spread], [data-notes]') && !el.closest('button');
    };
    const begin = (x: number, y: number, t: EventTarget | null) => {
      start = onPages(t) ? { x, y } : null;
    };
    const finish = (x: number, y: number) => {
      if (!start) return;
      const d = swipeTurn(x - start.x, y - start.y);
      start = null;
      if (d) turn(d);
    };
    sec.addEventListener('pointerdown', (ev) => begin(ev.clientX, ev.clientY, ev.target));
    sec.addEventListener('pointerup', (ev) => finish(ev.clientX, ev.clientY));
    sec.addEventListener('pointercancel', () => {
      start = null;
    });
    sec.addEventListener('touchstart', (ev) => {
      const t = ev.touches[0];
      if (t) begin(t.clientX, t.clientY, ev.target);
    }, { passive: true });
    sec.addEventListener('touchend', (ev) => {
      const t = ev.changedTouches[0];
      if (t) finish(t.clientX, t.clientY);
    });

    // ------------------------------------------------ whole download
    const btn = $<HTMLButtonElement>('[data-dl]');
    const track = $('[data-track]');
    const fill100 = $('[data-fill]');
    const msg = $('[data-dlmsg]');
    const saved = () => {
      btn.disabled = true;
      btn.textContent = 'المصحف محفوظ على جهازك ✓';
      track.hidden = true;
      msg.textContent = pick(`${digits(604)} صفحة محفوظة — المصحف بيفتح من غير نت`, '604 pages saved — the mushaf opens offline');
      relang(btn);
      relang(msg);
    };
    const progress = (done: number, total: number) => {
      if (!alive()) return;
      btn.disabled = true;
      btn.textContent = 'بيتحمّل…';
      track.hidden = false;
      fill100.style.width = `${Math.round((100 * done) / total)}%`;
      msg.textContent = pick(`اتحمّل ${digits(done)} من ${digits(total)} صفحة`, `Loaded ${done} of ${total} pages`);
      relang(btn);
    };
    function startDownload(): void {
      if (m!.downloaded() || btn.disabled) return;
      progress(0, m!.total);
      void m!.downloadAll(progress).then((held) => {
        if (held >= m!.total) m!.setDownloaded();
        if (!alive()) return;
        if (held >= m!.total) return saved();
        btn.disabled = false;
        btn.textContent = 'كمّل تنزيل المصحف';
        track.hidden = true;
        msg.textContent = pick(`اتحمّل ${digits(held)} من ${digits(m!.total)} صفحة`, `Loaded ${held} of ${m!.total} pages`);
        relang(btn);
      });
    }
    // Without any picture source the pages are text pages: nothing to download.
    if (!m.hasPictures()) sec.querySelector('.msf-dl')?.remove();
    else if (m.downloaded()) saved();
    else if (m.downloading()) startDownload();
    else {
      const type = (navigator as unknown as { connection?: { type?: unknown } }).connection?.type;
      if (autoDownload(type)) later(startDownload, AUTO_MS);
    }

    go(page);
  },
};

export function registerMushafScreen(): void {
  QL.screens.mushaf = screen;
}
