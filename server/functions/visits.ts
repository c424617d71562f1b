/**
 * The visit counters of the shop's statistics: app starts, devices, and how often each
 * screen is opened. Counted here so that a phone cannot raise them at will: only the app's
 * own screen names, and at most one count a minute for each device and screen (one visit a
 * minute, one device ever).
 */
import { countersOf, defineFunction, FnError, isRecord, requireUid, type FnTx } from './runtime';

/** The screens the app registers (src/shell, src/shop, src/quran, …). */
export const SCREENS: ReadonlySet<string> = new Set([
  'home', 'lang', 'login', 'signup2', 'account', 'calc', 'calcform', 'print', 'book', 'supplement', 'notebook',
  'books', 'bookprice', 'addbooks', 'orders', 'contact', 'pay', 'location', 'about', 'privacy', 'offers',
  'notices', 'suggest', 'quran', 'quranlist', 'surah', 'qdownloads', 'marks', 'mushaf', 'adhkar', 'tasbeeh',
  'assistant', 'admin', 'gallery', 'other', 'stock', 'works', 'cat',
]);

const MINUTE = 60_000;
const YEAR = 365 * 86_400_000;

type Visit = { kind: 'visit'; newDevice: boolean } | { kind: 'screen'; screen: string };

async function bump(tx: FnTx, path: string, fields: string[]): Promise<void> {
  const cur = (await tx.get(path)) ?? {};
  const next: Record<string, number> = {};
  for (const f of fields) next[f] = (typeof cur[f] === 'number' ? (cur[f] as number) : 0) + 1;
  tx.set(path, { ...cur, ...next });
}

export const countVisit = defineFunction<Visit, { counted: boolean }>({
  name: 'countVisit',
  parse(data: unknown): Visit {
    if (isRecord(data) && data.kind === 'visit') return { kind: 'visit', newDevice: data.newDevice === true };
    if (isRecord(data) && data.kind === 'screen' && typeof data.screen === 'string' && data.screen.length <= 64) return { kind: 'screen', screen: data.screen };
    throw new FnError('INVALID_ARGUMENT', 'A visit or a screen.');
  },
  async run(ctx, v) {
    const uid = requireUid(ctx);
    const c = countersOf(ctx);
    if (v.kind === 'screen') {
      // A name the app does not have is not counted (and not an error the page would log).
      if (!SCREENS.has(v.screen)) return { counted: false };
      if (!(await c.take(`screen:${uid}:${v.screen}`, 1, MINUTE))) return { counted: false };
      await ctx.db.tx((t) => bump(t, `screens/${v.screen}`, ['count']));
      return { counted: true };
    }
    const fields: string[] = [];
    if (await c.take(`visit:${uid}`, 1, MINUTE)) fields.push('visits');
    if (v.newDevice && (await c.take(`device:${uid}`, 1, YEAR))) fields.push('devices');
    if (!fields.length) return { counted: false };
    await ctx.db.tx((t) => bump(t, 'stats/totals', fields));
    return { counted: true };
  },
});
