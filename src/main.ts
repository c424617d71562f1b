/**
 * The app's modules in their load order. The configuration record exists before anything
 * else reads it; the boot module comes last and starts the app once the page is parsed.
 * Modules that are not part of this build are simply not listed.
 */
import '@fontsource/cairo/arabic-400.css';
import '@fontsource/cairo/arabic-600.css';
import '@fontsource/cairo/arabic-700.css';
import '@fontsource/cairo/latin-400.css';
import '@fontsource/cairo/latin-600.css';
import '@fontsource/cairo/latin-700.css';
import './styles/app.css';
import './styles/icons.css';

import './shell/ql';
import './config/config';
import './config/content';
import './cloud/cloud';
import './config/settings';
// Quran metadata (the surah table; the Quran module and screens load on first use)
import './quran/meta';
// artwork and icons
import './shell/icons';
// configuration, content texts, cloud client, settings overlay …
// platform, utilities, language, localization
import './shell/util';
import './shell/lang';
import './shell/i18n';
import './shell/bridge';
// local store
import './config/store';
// shop: pricing, WhatsApp, PDF inspection (loaded on demand), screens
import './shop/pricing';
import './shop/wa';
import './shop/pdf';
import './shop/catalog';
import './shop/home';
import './shop/orders';
import './shop/info';
// loyalty: reviews, news, notices
import './loyalty/reviews';
import './loyalty/news';
import './loyalty/notices';
// screens loaded on first use
import { lazyScreens } from './shell/lazy';
lazyScreens(['book', 'supplement', 'notebook'], () => import('./shop/forms'));
lazyScreens(['calc', 'calcform'], () => import('./shop/calc'), { tab: 'calc', title: 'احسبلي تكلفة الطباعة' });
lazyScreens(['print'], () => import('./shop/print'), { title: 'طلب طباعة' });
const loyaltyScreens = () => import('./loyalty/screens');
lazyScreens(['notices'], loyaltyScreens, { tab: 'home', title: 'الإشعارات' });
lazyScreens(['suggest'], loyaltyScreens, { tab: 'home', title: 'اقتراحات لتطوير التطبيق' });
const quranCorner = () => import('./quran');
lazyScreens(['quran'], quranCorner, { tab: 'home', title: 'صدقة جارية' });
lazyScreens(['quranlist', 'surah'], quranCorner, { tab: 'home', title: 'المصحف الشريف' });
lazyScreens(['qdownloads'], quranCorner, { tab: 'home', title: 'اللي نزّلته' });
lazyScreens(['books', 'bookprice', 'addbooks'], () => import('./shop/booksScreens'), { tab: 'home' });
lazyScreens(['admin'], () => import('./admin'), { title: 'الإدارة' });
// accounts and sign-in screens
import './cloud/signin';
// boot, last
import './shell/startup';
import { bootWhenReady } from './shell/boot';

bootWhenReady();
