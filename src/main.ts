/**
 * The app's modules in their load order. The configuration record exists before anything
 * else reads it; the boot module comes last and starts the app once the page is parsed.
 * Modules that are not part of this build are simply not listed.
 */
import './styles/fonts.css';
import './styles/app.css';
import './styles/icons.css';
import './styles/splash.css';

import './shell/ql';
import './config/config';
import './config/content';
import './cloud/cloud';
import './config/settings';
// Quran metadata (the surah table; the Quran module and screens load on first use)
import './quran/meta';
// artwork and icons, the splash and its sound
import './shell/icons';
import './shell/splash';
// configuration, content texts, cloud client, settings overlay …
// platform, utilities, language, localization
import './shell/platform';
import './shell/util';
import './shell/lang';
import './shell/i18n';
import './shell/bridge';
// one tap per intent on every action button
import { installTapGuard } from './shell/tapGuard';
installTapGuard(document);
// local store
import './config/store';
// shop: pricing, WhatsApp, screens (the PDF inspection comes with the screens that pick a file)
import './shop/pricing';
import './shop/wa';
import './shop/catalog';
import './shop/home';
import './shop/reviewsShown';
import './shop/orders';
import './shop/payMethod';
// loyalty: reviews, news, notices
import './loyalty/reviews';
import './loyalty/news';
// referral, points, tasbeeh streak and reward (the counter screen loads on first use)
import './loyalty/referral';
import { loadPoints } from './loyalty/points';
import './quran/tasbeeh';
import './loyalty/notices';
// the dhikr bar's switch and the host's adhkar entry (the bar itself loads at its start)
import './quran/dhikr';
// screens loaded on first use
import { lazyScreens } from './shell/lazy';
// neighbours loaded on first use, brought in by any feature that needs them (`need(name)`)
import { provide, need, offerRoute } from './shell/ql';
import { cfg } from './config/config';
import { addressOf } from './config/address';
provide(['books'], () => import('./shop/books'));
provide(['booksScreens'], () => import('./shop/booksScreens'));
provide(['compressImage', 'imgPickHtml', 'bindImgPickers'], () => import('./shop/picker'));
// The booking forms draw the catalogue's search box, so the catalogue comes with them.
lazyScreens(['book', 'supplement', 'notebook'], () => Promise.all([import('./shop/forms'), need('books')]));
lazyScreens(['calc', 'calcform'], () => import('./shop/calc'), { tab: 'calc', title: 'احسبلي تكلفة الطباعة' });
lazyScreens(['print'], () => Promise.all([import('./shop/print'), loadPoints()]), { title: 'طلب طباعة' });
const infoScreens = () => import('./shop/info');
lazyScreens(['orders'], infoScreens, { tab: 'orders', title: 'طلباتي' });
lazyScreens(['contact'], infoScreens, { tab: 'contact', title: 'تواصل معنا' });
lazyScreens(['pay', 'location', 'about', 'privacy', 'offers'], infoScreens, { tab: 'home' });
const loyaltyScreens = () => import('./loyalty/screens');
lazyScreens(['notices'], loyaltyScreens, { tab: 'home', title: 'الإشعارات' });
lazyScreens(['suggest'], loyaltyScreens, { tab: 'home', title: 'اقتراحات لتطوير التطبيق' });
const quranCorner = () => import('./quran');
lazyScreens(['quran'], quranCorner, { tab: 'home', title: 'صدقة جارية' });
lazyScreens(['quranlist', 'surah'], quranCorner, { tab: 'home', title: 'المصحف الشريف' });
lazyScreens(['qdownloads'], quranCorner, { tab: 'home', title: 'اللي نزّلته' });
lazyScreens(['marks'], quranCorner, { tab: 'home', title: 'علاماتي' });
lazyScreens(['mushaf'], () => import('./quran/mushafEntry'), { tab: 'home', title: 'المصحف' });
lazyScreens(['adhkar'], () => import('./quran/adhkarEntry'), { tab: 'home', title: 'الأذكار' });
// The adhkar are linked to only where the deployment names their source.
offerRoute('adhkar', () => addressOf((cfg() as unknown as { quran?: { adhkarUrl?: unknown } }).quran?.adhkarUrl) !== '');
lazyScreens(['tasbeeh'], () => import('./quran/tasbeehScreen'), { tab: 'home', title: 'السبحة' });
lazyScreens(['books', 'bookprice', 'addbooks'], () => import('./shop/booksScreens'), { tab: 'home' });
// assistant: the nickname now (the account screen sets it), the chat and its service on first use
import './assistant/nick';
lazyScreens(['assistant'], () => import('./assistant/screen'), { tab: 'home', title: 'مساعد روريدو', bare: true });
// app updates: loaded 6 s after start for the banner check, or at once by QL.loadUpdate
import { QL, register } from './shell/ql';
const loadUpdate = () => import('./shell/update').then((m) => m.update);
register('loadUpdate', loadUpdate);
// A hidden page asks nothing: the check waits until the app is in view again.
const checkUpdate = () => void loadUpdate().then((u) => u.check(), () => undefined);
setTimeout(() => {
  if (document.visibilityState !== 'hidden') return checkUpdate();
  const seen = () => {
    if (document.visibilityState === 'hidden') return;
    document.removeEventListener('visibilitychange', seen);
    checkUpdate();
  };
  document.addEventListener('visibilitychange', seen);
}, 6000);
lazyScreens(['admin'], () => import('./admin'), { title: 'الإدارة' });
// accounts and sign-in screens
import './cloud/signin';
lazyScreens(['signup2'], () => import('./cloud/accountScreens'), { tab: 'home', title: 'بياناتك', bare: true });
lazyScreens(['account'], () => Promise.all([import('./cloud/accountScreen'), loadPoints()]), { tab: 'account', title: 'حسابي' });
const galleries = () => import('./shop/gallery');
lazyScreens(['gallery'], galleries, { tab: 'home', title: 'معرض الشغل' });
lazyScreens(['other'], galleries, { tab: 'home', title: 'خدمات أخرى' });
lazyScreens(['stock'], galleries, { tab: 'home', title: 'يوجد لدينا' });
lazyScreens(['works'], galleries, { tab: 'home', title: 'أعمالنا' });
// picture references and their addresses (picking and compression load with the screens that pick)
import './shop/pics';
// boot, last
import { bootWhenReady } from './shell/boot';

// The start-up work and the account module follow the first page load: fetched at once, and
// run by the boot module as soon as they are in.
let startWork: Promise<unknown> | null = null;
register('loadStartWork', () => (startWork ??= Promise.all([import('./cloud/account'), import('./shell/startup')])));
void QL.loadStartWork?.().catch(() => undefined);

bootWhenReady();
