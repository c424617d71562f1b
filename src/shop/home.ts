/**
 * The home screen: a greeting and the shop's categories. The full shop front (daily box,
 * gift card, offers) grows on this screen.
 */
import { QL, callOp, type Screen } from '../shell/ql';
import { html, text, raw, safeUrl } from '../shell/html';
import { cfg } from '../config/config';

function icon(name: string) {
  const s = callOp('icons.icon', name);
  return raw(typeof s === 'string' ? s : '');
}

export const homeScreen: Screen = {
  title: 'diri',
  tab: 'home',
  html() {
    const en = QL.isEN?.() === true;
    const profile = QL.store?.getProfile?.();
    const first = profile?.name?.split(' ')[0] ?? '';
    const cats = (cfg().shopCats ?? []).filter((c) => c && c.on !== false && c.kind === 'link');
    return text(html`<section class="home">
      <div class="hero card">
        <div class="hero-text">
          <p class="hero-hi">${first ? html`أهلا <span data-notr>${first}</span>` : 'أهلا بيك في diri'}</p>
          <h2 class="hero-title">كل خدمات الطباعة في مكان واحد</h2>
        </div>
        <div class="hero-art" aria-hidden="true">${raw(String(callOp('icons.printerSVG', { mode: 'idle' }) ?? ''))}</div>
      </div>
      <div class="cat-grid">
        ${cats.map((c) => html`<a class="cat-tile" href="${safeUrl(c.href ?? '#/home') || '#/home'}">
            <span class="cat-ico">${icon(c.icon)}</span>
            <span class="cat-name" data-notr>${en ? c.en : c.ar}</span>
          </a>`)}
      </div>
    </section>`);
  },
};

QL.screens.home = homeScreen;
