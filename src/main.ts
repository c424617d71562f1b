/**
 * The app's modules in their load order. The configuration record exists before anything
 * else reads it; the boot module comes last and starts the app once the page is parsed.
 * Modules that are not part of this build are simply not listed.
 */
import './styles/fonts.css';
import './styles/app.css';
import './styles/icons.css';

import './shell/ql';
import './config/config';
import './config/content';
import './cloud/cloud';
import './config/settings';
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
// screens loaded on first use
import { lazyScreens } from './shell/lazy';
lazyScreens(['book', 'supplement', 'notebook'], () => import('./shop/forms'));
lazyScreens(['calc', 'calcform'], () => import('./shop/calc'), { tab: 'calc', title: 'احسبلي تكلفة الطباعة' });
lazyScreens(['print'], () => import('./shop/print'), { title: 'طلب طباعة' });
// accounts and sign-in screens
import './cloud/signin';
// boot, last
import './shell/startup';
import { bootWhenReady } from './shell/boot';

bootWhenReady();
