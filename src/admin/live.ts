/**
 * The live console: the administrator's change pulse (a new order, a customer's message)
 * rings a short sound of our own, counts on the section's tile and in the tab title, shows
 * a system notification where the owner allowed it on this computer (asked on a tap, never
 * at load), and redraws the open list. It keeps listening while the console's tab is in the
 * background, which is when the count and the notification matter most.
 */
import { QL, devLog } from '../shell/ql';
import { html, type Markup } from '../shell/html';
import { digits, type Pair } from '../shell/guarded';
import { A, session } from './common';
import { refreshOrders } from './orders';
import { refreshChat } from './people';
import '../cloud/live';

export const SOUND = 'assets/audio/order.wav';

const W = {
  order: ['طلب جديد وصل', 'A new order arrived'] as Pair,
  orderLine: ['افتح الطلبات في لوحة روريدو', 'Open the orders in the Rurido console'] as Pair,
  chat: ['رسالة جديدة من عميل', 'A new message from a customer'] as Pair,
  chatLine: ['افتح المحادثات في لوحة روريدو', 'Open the conversations in the Rurido console'] as Pair,
  ask: ['خلي الجهاز ده ينبهك بالطلبات والرسائل الجديدة حتى لو الصفحة مش قدامك', 'Let this computer alert you to new orders and messages, even when this page is not in front'] as Pair,
  allow: ['فعّل التنبيهات', 'Turn on alerts'] as Pair,
  badge: ['جديد', 'new'] as Pair,
};

const counts = { orders: 0, chats: 0 };
let stop: (() => void) | null = null;
let baseTitle = '';

export function consoleLiveOn(): boolean {
  return stop !== null;
}

function section(): string {
  if (QL.currentRoute !== 'admin') return '';
  return new URLSearchParams(location.hash.split('?')[1] ?? '').get('s') ?? '';
}

const inView = (id: string) => section() === id && document.visibilityState === 'visible';

function ring(): void {
  try {
    const a = new Audio(SOUND);
    a.volume = 0.8;
    void a.play().catch(() => undefined); // a browser that wants a tap first stays quiet
  } catch (e) {
    devLog('order sound failed', e);
  }
}

function desk(title: Pair, line: Pair): void {
  if (typeof Notification !== 'function' || Notification.permission !== 'granted') return;
  try {
    const n = new Notification(A(title), { body: A(line), tag: 'rurido-console', icon: 'icons/icon-192.png' });
    n.onclick = () => {
      window.focus();
      n.close();
    };
  } catch (e) {
    devLog('system notification failed', e);
  }
}

function onField(field: string): void {
  if (field === 'newOrder') {
    if (!(inView('orders') && refreshOrders())) counts.orders++;
    ring();
    desk(W.order, W.orderLine);
  } else if (field === 'chat') {
    if (!(inView('chats') && refreshChat())) counts.chats++;
    ring();
    desk(W.chat, W.chatLine);
  } else return;
  paint(document.getElementById('screen'));
}

/** Starts listening once the console has its administrator session; idempotent. */
export function startConsoleLive(): void {
  if (stop || !session.ok() || !QL.live?.core.configured()) return;
  stop = QL.live.watchShop(onField);
}

function badge(n: number): Markup {
  return html`<span class="adm-live-badge" data-notr aria-label="${digits(n)} ${A(W.badge)}">${digits(n)}</span>`;
}

function askMarkup(): Markup {
  return html`<div class="card adm-live-ask" data-live-ask data-notr><p class="note">${A(W.ask)}</p>
    <button type="button" class="btn btn-ghost" data-live-allow>${A(W.allow)}</button></div>`;
}

/** Lays the counts over the console as drawn (tiles, the tab title) and the alerts' offer. */
export function paint(root: HTMLElement | null): void {
  const total = counts.orders + counts.chats;
  const t = document.title.replace(/^\(\S+\) /, '');
  baseTitle = t || baseTitle;
  document.title = total && QL.currentRoute === 'admin' ? `(${digits(total)}) ${baseTitle}` : baseTitle;
  if (!root) return;
  for (const [id, n] of [['orders', counts.orders], ['chats', counts.chats]] as const) {
    const tile = root.querySelector<HTMLElement>(`.adm-tile[data-section="${id}"]`);
    if (!tile) continue;
    tile.querySelector('.adm-live-badge')?.remove();
    if (n) tile.querySelector('.adm-tile-ico')?.insertAdjacentHTML('beforeend', badge(n).text);
  }
  const grid = root.querySelector('[data-adm="home"] .adm-grid');
  const offered = root.querySelector('[data-live-ask]');
  const want = !!grid && stop !== null && typeof Notification === 'function' && Notification.permission === 'default';
  if (want && !offered) grid.insertAdjacentHTML('afterend', askMarkup().text);
  if (!want) offered?.remove();
}

/** Runs after each draw of the console: the open section's count is seen, the rest painted. */
export function mountLive(root: HTMLElement): void {
  startConsoleLive();
  const s = section();
  if (s === 'orders') counts.orders = 0;
  if (s === 'chats') counts.chats = 0;
  paint(root);
  root.querySelector('[data-live-allow]')?.addEventListener('click', () => {
    // Asked only here, on the owner's tap.
    void Notification.requestPermission().then(() => paint(root), () => paint(root));
  });
}
