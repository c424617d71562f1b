/**
 * The settings' field table: the owner's values (prices, texts, lists, switches) as one flat
 * settings record, how each field is checked and laid over the configuration, and how the
 * record is read back from it. Pure functions of the configuration record they are given.
 */
import { QL, own, devLog } from '../../shell/ql';
import { safeUrl } from '../../shell/html';
import { nonNeg, readNum, westernDigits } from '../numText';
import { PRICE_FIELDS } from '../../shop/pricingCore';

/**
 * Passed on because `lock.ts` and `index.ts` import number readers from this module rather than
 * from `numText.ts`.
 */
export { nonNeg, readNum, westernDigits };

export type Rec = Record<string, unknown>;

/**
 * JSON.parse can yield an own `__proto__` key, and assigning through it would change a record's
 * prototype instead of storing a text. Code that copies keys taken from a record checks this set
 * first.
 */
export const BLOCKED = new Set(['__proto__', 'prototype', 'constructor']);

/**
 * Text limits are passed to `cut` and count code points; list limits count accepted entries, so a
 * rejected one takes up no room. `prods` applies per category, `groups` per product and `choices`
 * per group. Prizes, books, works, offers and stock have no list limit.
 */
export const LIMITS = {
  notices: 40,
  noticeTitle: 80,
  noticeBody: 300,
  bookNote: 40,
  cats: 40,
  catName: 40,
  catLine: 80,
  catHref: 120,
  prods: 200,
  prodName: 60,
  prodNote: 120,
  groups: 8,
  groupLabel: 30,
  choices: 30,
  choice: 40,
  imgs: 5,
} as const;

// ------------------------------------------------------------------ small readers

export function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A record section of `root`, created (or replaced when it is not a record). */
function section(root: Rec, name: string): Rec {
  const cur = own(root, name);
  if (isRec(cur)) return cur;
  const fresh: Rec = {};
  // Attached before it is returned, so that what a rule writes into the result lands in the
  // configuration.
  root[name] = fresh;
  return fresh;
}

/** A record section of `root` for reading; an empty record when missing. */
export function peek(root: unknown, name: string): Rec {
  // Unlike `section`, this leaves `root` untouched: the empty fallback belongs to nobody, and
  // anything written to it is lost.
  const v = isRec(root) ? own(root, name) : undefined;
  return isRec(v) ? v : {};
}

/** A deep copy through JSON (what is stored and published is JSON anyway). */
export function clone<T>(v: T): T {
  if (v === undefined) return v;
  try {
    return JSON.parse(JSON.stringify(v)) as T;
  } catch {
    // A value JSON cannot hold, such as a cyclic one, comes back as the same reference, so in that
    // case the caller shares it.
    return v;
  }
}

/** Cent rounding: times 100, half up, divided by 100. */
export function round2(n: number): number {
  if (!Number.isFinite(n)) return 0;
  // From 1e15 up, the product with 100 would pass the range of exact integers, so the number is
  // returned as it is. Below that, 0.125 becomes 12.5, then 13, then 0.13; a negative half goes
  // towards zero, so -0.125 gives -0.12.
  if (Math.abs(n) >= 1e15) return n;
  return Math.round(n * 100) / 100;
}

/**
 * Finite numbers turn into text, so an id of 7 becomes "7". Null, booleans and records give "",
 * which lets callers write `txt(x) || fallback`.
 */
function txt(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}
function trimmed(v: unknown): string {
  return txt(v).trim();
}
function collapse(v: unknown): string {
  return txt(v).replace(/\s+/g, ' ').trim();
}
/** The first `n` characters (whole code points). */
export function cut(s: string, n: number): string {
  if (s.length <= n) return s;
  // A code point takes at most two UTF-16 units, so the first 2n units are sure to hold n of them
  // and a long text need not be split whole. A pair halved by the slice lies past the nth
  // character and is dropped.
  return Array.from(s.slice(0, n * 2)).slice(0, n).join('');
}

/** Pictures of an entry: web addresses or picture ids, checked, at most five. */
function imgsOf(e: Rec): string[] {
  const src = own(e, 'imgs');
  if (!Array.isArray(src)) return [];
  const out: string[] = [];
  for (const x of src) {
    // Counts accepted addresses, so a refused one does not use up a place.
    if (out.length >= LIMITS.imgs) break;
    const s = safeUrl(txt(x), 'src');
    if (s) out.push(s);
  }
  return out;
}

// ------------------------------------------------------------------ list normalisers

/** Walks a list, handing each record entry and its position to `fn`; stops at `cap` results. */
function each<T>(list: unknown[], fn: (e: Rec, i: number) => T | null, cap = Infinity): T[] {
  const out: T[] = [];
  // `i` is the position in the input, skipped entries included, and the made-up ids rest on it:
  // for books, [null, {name: "X"}] gives the id "bk1". `cap` counts results instead.
  for (let i = 0; i < list.length && out.length < cap; i++) {
    const e = list[i];
    if (!isRec(e)) continue; // a null or malformed entry is skipped on its own
    const r = fn(e, i);
    if (r !== null) out.push(r);
  }
  return out;
}

/**
 * A notice without an id gets one from its position and the time in base 36: position 0 at now =
 * 1000 gives "nt0rs". Applied again at another time, the same entry gets another id, so lasting
 * ids must come with the record.
 */
export function normNotices(list: unknown[], now: number): Rec[] {
  return each(
    list,
    (e, i) => {
      const title = cut(txt(e.title), LIMITS.noticeTitle);
      if (!title.trim()) return null;
      return {
        id: txt(e.id) || `nt${i}${now.toString(36)}`,
        type: txt(e.type) || 'news',
        title,
        body: cut(txt(e.body), LIMITS.noticeBody),
        at: readNum(e.at) ?? 0,
      };
    },
    LIMITS.notices,
  );
}

export function normPrizes(list: unknown[]): Rec[] {
  return each(list, (e, i) => {
    const ar = trimmed(e.ar);
    if (!ar) return null;
    return {
      id: txt(e.id) || `it${i}`,
      ar,
      en: trimmed(e.en),
      // A negative weight would make the draw's chances meaningless.
      weight: Math.max(0, readNum(e.weight) ?? 0),
      win: !!e.win,
    };
  });
}

/**
 * Numbers may be typed text: pages "12,5" reads as 12.5 and is stored as 13, while a price of
 * "7,25" is stored as 7.25. Unreadable or negative values become 0.
 */
export function normBooks(list: unknown[]): Rec[] {
  return each(list, (e, i) => {
    const name = collapse(e.name);
    if (!name) return null;
    return {
      id: txt(e.id) || `bk${i}`,
      section: txt(e.section) || 'books',
      grade: txt(e.grade),
      name,
      note: cut(collapse(e.note), LIMITS.bookNote),
      term: txt(e.term) || 't1',
      pages: Math.max(0, Math.round(readNum(e.pages) ?? 0)),
      price: Math.max(0, round2(readNum(e.price) ?? 0)),
      imgs: imgsOf(e),
    };
  });
}

function normGroups(list: unknown): Rec[] {
  if (!Array.isArray(list)) return [];
  return each(
    list,
    (g) => {
      const choices: string[] = [];
      // The English twins stay beside the choices they belong to.
      const choicesEn: string[] = [];
      const src = own(g, 'choices');
      const srcEn = own(g, 'choicesEn');
      if (Array.isArray(src)) {
        // Both lists grow together, and the English twin is read at the source position, so a
        // dropped blank does not shift the pairs: ["A", "", "B"] with ["a", "x", "b"] gives ["A",
        // "B"] and ["a", "b"]. Past the limit, `return` merely skips the remaining items.
        src.forEach((c, i) => {
          if (choices.length >= LIMITS.choices) return;
          const s = cut(collapse(c), LIMITS.choice);
          if (!s) return;
          choices.push(s);
          choicesEn.push(Array.isArray(srcEn) ? cut(collapse(srcEn[i]), LIMITS.choice) : '');
        });
      }
      if (!choices.length) return null;
      return {
        label: cut(collapse(g.label), LIMITS.groupLabel),
        labelEn: cut(collapse(g.labelEn), LIMITS.groupLabel),
        choices,
        ...(choicesEn.some(Boolean) ? { choicesEn } : {}),
      };
    },
    LIMITS.groups,
  );
}

/**
 * `ci` is the category's position, which keeps made-up ids apart between categories: the first
 * product of the third one is "pd2_0". A missing, unreadable, zero or negative price is stored as
 * null, not 0 as for books.
 */
function normProds(list: unknown, ci: number): Rec[] {
  if (!Array.isArray(list)) return [];
  return each(
    list,
    (p, pi) => {
      const ar = cut(collapse(p.ar), LIMITS.prodName);
      if (!ar) return null;
      const n = readNum(p.price);
      return {
        id: txt(p.id) || `pd${ci}_${pi}`,
        ar,
        en: cut(collapse(p.en), LIMITS.prodName),
        note: cut(collapse(p.note), LIMITS.prodNote),
        price: n !== null && n > 0 ? round2(n) : null,
        groups: normGroups(own(p, 'groups')),
      };
    },
    LIMITS.prods,
  );
}

/**
 * A category is on unless `on` is exactly false, and a `kind` other than "link" counts as "prods".
 * The address is cut before it is checked, so the check sees the text at its final length.
 */
export function normCats(list: unknown[]): Rec[] {
  return each(
    list,
    (e, i) => {
      const ar = cut(collapse(e.ar), LIMITS.catName);
      if (!ar) return null;
      return {
        id: txt(e.id) || `cs${i}`,
        ar,
        en: cut(collapse(e.en), LIMITS.catName),
        line: cut(collapse(e.line), LIMITS.catLine),
        lineEn: cut(collapse(e.lineEn), LIMITS.catLine),
        icon: txt(e.icon) || 'bag',
        kind: e.kind === 'link' ? 'link' : 'prods',
        href: safeUrl(cut(trimmed(e.href), LIMITS.catHref), 'href'),
        on: e.on !== false,
        prods: normProds(own(e, 'prods'), i),
      };
    },
    LIMITS.cats,
  );
}

export function normWorks(list: unknown[]): Rec[] {
  return each(list, (e, i) => {
    const caption = trimmed(e.caption);
    const url = safeUrl(trimmed(e.url), 'href');
    const imgs = imgsOf(e);
    // One of the three is enough to keep a work; a refused address counts as missing.
    if (!caption && !url && !imgs.length) return null;
    return { id: txt(e.id) || `w${i}`, caption, url, imgs };
  });
}

/**
 * An offer without a title stays if it has a picture. A missing `addedAt` becomes 0, which
 * `newOffersCount` never counts as new because it looks for times above the last one seen.
 */
export function normOffers(list: unknown[]): Rec[] {
  return each(list, (e) => {
    const title = trimmed(e.title);
    const imgs = imgsOf(e);
    if (!title && !imgs.length) return null;
    return {
      title,
      desc: trimmed(e.desc),
      until: trimmed(e.until),
      price: Math.max(0, readNum(e.price) ?? 0),
      addedAt: readNum(e.addedAt) ?? 0,
      imgs,
    };
  });
}

export function normStock(list: unknown[]): Rec[] {
  return each(list, (e) => {
    const img = safeUrl(trimmed(e.img), 'src');
    const name = trimmed(e.name);
    const imgs = imgsOf(e);
    if (!name && !img && !imgs.length) return null;
    return { img, name, price: Math.max(0, readNum(e.price) ?? 0), imgs };
  });
}

/** The shop's number in the international form the chat link needs, or "" when too short. */
export function waDigits(v: unknown): string {
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  // Signs and spaces go first, so the length test sees digits alone. "01234567890" becomes
  // "201234567890", and a leading "0020" loses its two zeros. Other numbers of ten or more digits
  // pass unchanged.
  let d = westernDigits(String(v)).replace(/\D/g, '');
  if (d.length < 10) return '';
  if (d.startsWith('0020')) d = d.slice(2);
  else if (/^0\d{10}$/.test(d)) d = `20${d.slice(1)}`; // local form "01…"
  return d;
}

/** The display form of the shop's number: "0" and the digits without a leading "20". */
export function displayOf(digits: string): string {
  // Turns the local form back: "201234567890" shows as "01234567890".
  return `0${digits.startsWith('20') ? digits.slice(2) : digits}`;
}

/** Content keys that hold a picture address. */
const URL_KEYS = new Set(['brand.logoUrl', 'home.bannerImage']);

function urlKeys(): Set<string> {
  // Works on a copy, so keys found in the content module's field list never build up in the
  // built-in set.
  const out = new Set(URL_KEYS);
  try {
    const fields: unknown = QL.content?.FIELDS;
    if (Array.isArray(fields)) for (const f of fields) if (isRec(f) && f.t === 'url' && typeof f.k === 'string') out.add(f.k);
  } catch {
    /* the built-in list serves */
  }
  return out;
}

// ------------------------------------------------------------------ the field table

type Rule = (conf: Rec, v: unknown, now: number) => void;

/**
 * A null value switches the flag off; an absent field never gets here, since `applyRecord` skips
 * it.
 */
function flag(path: [string, string]): Rule {
  return (c, v) => {
    section(c, path[0])[path[1]] = !!v;
  };
}
function notifyFlag(name: string): Rule {
  return (c, v) => {
    section(c, 'notifyMsgs')[name] = !!v;
  };
}
/**
 * An unreadable or negative value leaves the configuration as it was. Zero gets through, so a rule
 * that cannot take it must test for it, as `maxSizeMB` does.
 */
function price(apply: (c: Rec, n: number) => void): Rule {
  return (c, v) => {
    const n = nonNeg(v);
    if (n !== null) apply(c, n);
  };
}
function list(apply: (c: Rec, v: unknown[], now: number) => void): Rule {
  return (c, v, now) => {
    if (Array.isArray(v)) apply(c, v, now);
  };
}
/**
 * A blank text keeps the old value, so these fields cannot be emptied; `delivery` and `facebook`
 * can.
 */
function nonBlank(sect: string, name: string): Rule {
  return (c, v) => {
    if (typeof v === 'string' && v.trim()) section(c, sect)[name] = v.trim();
  };
}

/** The settings fields and how each is laid over the configuration, in the order applied. */
export const FIELD_RULES: ReadonlyArray<readonly [string, Rule]> = [
  ['msnOn', flag(['app', 'msnOn'])],
  ['miniOn', flag(['app', 'miniOn'])],
  ['posts', list((c, v) => {
    section(c, 'notifyMsgs').posts = v.filter((x) => typeof x === 'string' || (typeof x === 'number' && Number.isFinite(x))).map(txt);
  })],
  ['ayahs', list((c, v) => {
    section(c, 'notifyMsgs').ayahs = v.filter(isRec).map((x) => clone(x));
  })],
  ['onAdhkar', notifyFlag('onAdhkar')],
  ['onPosts', notifyFlag('onPosts')],
  ['onAyahs', notifyFlag('onAyahs')],
  ...PRICE_FIELDS.map(([field, apply]) => [field, (c: Rec, v: unknown) => apply(section(c, 'pricing'), v)] as const),
  ['notices', list((c, v, now) => void (c.notices = normNotices(v, now)))],
  ['rewardAr', (c, v) => {
    if (typeof v === 'string') section(c, 'gifts').rewardAr = v;
  }],
  ['rewardEn', (c, v) => {
    if (typeof v === 'string') section(c, 'gifts').rewardEn = v;
  }],
  ['boxItems', list((c, v) => {
    if (v.length) section(c, 'dailyBox').items = normPrizes(v);
  })],
  ['books', list((c, v) => void (section(c, 'books').list = normBooks(v)))],
  ['shopCats', list((c, v) => void (c.shopCats = normCats(v)))],
  ['termYear', (c, v) => {
    if (typeof v !== 'string' && typeof v !== 'number') return;
    // The first four digits count, so "2026/2027" gives "2026".
    const d = westernDigits(String(v)).replace(/\D/g, '').slice(0, 4);
    if (d) section(c, 'books').termYear = d;
  }],
  ['whatsapp', (c, v) => {
    const d = waDigits(v);
    if (!d) return;
    const shop = section(c, 'shop');
    // Set together, so the chat link and the number on display cannot drift apart.
    shop.whatsapp = d;
    shop.phoneDisplay = displayOf(d);
  }],
  ['address', nonBlank('shop', 'address')],
  ['hours', nonBlank('shop', 'hours')],
  ['delivery', (c, v) => {
    if (typeof v === 'string') section(c, 'shop').delivery = v.trim();
  }],
  ['facebook', (c, v) => {
    if (typeof v !== 'string') return;
    const t = v.trim();
    // Blank clears the link, and a refused address leaves the previous one. An accepted address is
    // stored as typed, trimmed, not as `safeUrl` returns it.
    if (!t) section(c, 'social').facebook = '';
    else if (safeUrl(t, 'href')) section(c, 'social').facebook = t;
  }],
  ['works', list((c, v) => void (c.works = normWorks(v)))],
  ['offers', list((c, v) => void (c.offers = normOffers(v)))],
  ['stock', list((c, v) => void (section(c, 'stock').items = normStock(v)))],
  ['maxSizeMB', price((c, n) => {
    if (n > 0) section(c, 'upload').maxSizeMB = n;
  })],
  ['splashMs', price((c, n) => {
    // A shorter time is ignored, not raised to 1200.
    if (n >= 1200) section(c, 'app').splashMs = n;
  })],
  ['showDetails', (c, v) => {
    if (typeof v === 'boolean') section(c, 'app').showDetails = v;
  }],
  ['notifyMin', price((c, n) => {
    const app = section(c, 'app');
    const notify = isRec(own(app, 'notify')) ? (app.notify as Rec) : (app.notify = { minutes: 15 });
    // Below 15 minutes the value is stored as 0: 14.9 gives 0, 15.4 gives 15.
    notify.minutes = n >= 15 ? Math.round(n) : 0;
  })],
  ['content', (c, v) => {
    if (!isRec(v)) return;
    const texts = section(c, 'content');
    const urls = urlKeys();
    // Merges key by key: texts the record does not name keep their value. A blank picture address
    // is let through, so a picture can be cleared.
    for (const k of Object.keys(v)) {
      if (BLOCKED.has(k)) continue;
      const t = v[k];
      if (typeof t !== 'string') continue;
      if (urls.has(k) && t.trim() && !safeUrl(t, 'src')) continue; // a refused picture address
      texts[k] = t;
    }
  }],
  ['adkhar', list((c, v) => {
    const out: string[] = [];
    for (const x of v) {
      const s = x === null ? '' : trimmed(x);
      if (s) out.push(s);
    }
    // When no usable text is left, the existing list stays.
    if (out.length) c.adkhar = out;
  })],
];

/** Lays a settings record over a configuration record, field by field in the table's order. */
export function applyRecord(conf: Rec, rec: unknown, now: number): void {
  // Changes `conf` in place. An absent field leaves its value alone, while null does reach the
  // rule. A rule that throws midway keeps what it had already written.
  if (!isRec(rec)) return;
  for (const [field, rule] of FIELD_RULES) {
    const v = own(rec, field);
    if (v === undefined) continue;
    try {
      rule(conf, v, now);
    } catch (err) {
      // One bad field never stops the others.
      devLog(`settings field ${field} failed`, err);
    }
  }
}

// ------------------------------------------------------------------ reading the configuration back

function numOr(v: unknown, fb: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fb;
}
function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? clone(v) : [];
}

/** The configuration as it stands, as a settings record (deep copies throughout). */
export function currentOf(conf: Rec): Rec {
  // Reads through `peek`, so taking a record never creates sections. `binding` comes from
  // `cover.staple`, not `pricing.binding`. Switches missing from the configuration read as on,
  // except `showDetails`.
  const pricing = peek(conf, 'pricing');
  const paperSect = peek(pricing, 'paper');
  const cover = peek(pricing, 'cover');
  const color = peek(peek(pricing, 'color'), 'color');
  const gifts = peek(conf, 'gifts');
  const books = peek(conf, 'books');
  const shop = peek(conf, 'shop');
  const app = peek(conf, 'app');
  const msgs = peek(conf, 'notifyMsgs');
  const factor = numOr(color.factor, 1);
  const termYear = txt(books.termYear);
  return {
    perSheetDuplex: pricing.perSheetDuplex,
    perSheetSideBySide: pricing.perSheetSideBySide,
    binding: cover.staple,
    card: peek(paperSect, 'card').price,
    glossy: peek(paperSect, 'glossy').price,
    colorFactor: factor || 1,
    colorPagesOn: pricing.colorPagesOn !== false,
    rewardAr: gifts.rewardAr,
    rewardEn: gifts.rewardEn,
    adkhar: listOf(conf.adkhar),
    boxItems: listOf(peek(conf, 'dailyBox').items),
    books: listOf(books.list),
    shopCats: listOf(conf.shopCats),
    termYear: termYear || '2027',
    whatsapp: shop.whatsapp,
    phoneDisplay: shop.phoneDisplay,
    address: shop.address,
    hours: shop.hours,
    delivery: typeof shop.delivery === 'string' ? shop.delivery : '',
    facebook: typeof peek(conf, 'social').facebook === 'string' ? peek(conf, 'social').facebook : '',
    works: listOf(conf.works),
    offers: listOf(conf.offers),
    stock: listOf(peek(conf, 'stock').items),
    maxSizeMB: peek(conf, 'upload').maxSizeMB,
    splashMs: app.splashMs,
    msnOn: app.msnOn !== false,
    miniOn: app.miniOn !== false,
    onAdhkar: msgs.onAdhkar !== false,
    onPosts: msgs.onPosts !== false,
    onAyahs: msgs.onAyahs !== false,
    posts: listOf(msgs.posts),
    ayahs: listOf(msgs.ayahs),
    showDetails: !!app.showDetails,
    notifyMin: numOr(peek(app, 'notify').minutes, 0),
    content: clone(peek(conf, 'content')),
    notices: listOf(conf.notices),
  };
}

/** The defaults snapshot: what `reset` and `defaults` return to. */
export function snapshotOf(conf: Rec): Rec {
  // The three deleted fields come back through `Extras`. Content needs that route because its rule
  // only adds or overwrites, so texts the owner added would survive a reset. Notices reset to an
  // empty list.
  const rec = currentOf(conf);
  delete rec.works;
  delete rec.colorFactor;
  delete rec.content;
  return { ...rec, notices: [], msnOn: true, miniOn: true, onAdhkar: true, onPosts: true, onAyahs: true };
}

/** What the snapshot leaves out but `reset` restores as well. */
export interface Extras {
  works: unknown;
  color: unknown;
  cover: unknown;
  content: Rec;
}

export function extrasOf(conf: Rec): Extras {
  const pricing = peek(conf, 'pricing');
  return {
    works: listOf(conf.works),
    color: clone(own(pricing, 'color')),
    cover: clone(own(pricing, 'cover')),
    content: clone(peek(conf, 'content')),
  };
}

/**
 * `reset` calls this after applying the snapshot, so the full colour and cover tables replace what
 * the price rules wrote. Cloning on the way out keeps `x` unchanged for a later reset.
 */
export function restoreExtras(conf: Rec, x: Extras): void {
  conf.works = clone(x.works);
  const pricing = section(conf, 'pricing');
  if (isRec(x.color)) pricing.color = clone(x.color);
  if (isRec(x.cover)) pricing.cover = clone(x.cover);
  // The content section is read at each use: keep the same record, with the old texts.
  const texts = section(conf, 'content');
  for (const k of Object.keys(texts)) delete texts[k];
  for (const [k, v] of Object.entries(x.content)) if (!BLOCKED.has(k) && typeof v === 'string') texts[k] = v;
}
