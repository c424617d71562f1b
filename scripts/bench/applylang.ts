/**
 * English-mode translation of a large screen: a list of 500 items, each with a name, a price,
 * a note and two buttons (about 3,500 text runs and attributes). Measures `applyLang` over a
 * freshly drawn list against a plain walk over the same text nodes that changes nothing, in
 * Chromium when it is installed (CHROME_PATH or /usr/bin/chromium), else in happy-dom.
 *
 * Run alone: npx tsx scripts/bench/applylang.ts
 */
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, resolve } from 'node:path';
import { bundleIife, round, runAlone } from './_shared';

type Figure = { name: string; value: number; unit: string; note?: string };

/**
 * Two levels up from this file's own directory, so the entry path given to bundleIife resolves the
 * same way whatever directory the command is started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ITEMS = 500;
const RUNS = 40;

/** The list markup: names (half of them stored names, marked not to translate), prices, buttons. */
export function listMarkup(n = ITEMS): string {
  const names = ['كتاب الرياضيات', 'مذكرة اللغة العربية', 'ملحق المراجعة النهائية', 'كراس ٨٠ ورقة'];
  const out: string[] = ['<ul class="list">'];
  for (let i = 0; i < n; i++) {
    // Writes the index in Arabic-Indic digits, so item 12 becomes ١٢. The price below appends one
    // more zero to the same digits, giving ١٢٠ for that item.
    const ar = String(i).replace(/[0-9]/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!);
    const name = `${names[i % names.length]} ${ar}`;
    // Odd items carry data-notr, and names repeat every four items, so the second and fourth names
    // are the marked ones in every cycle. The line breaks and indentation inside this template
    // become text nodes too, and they are part of the node count that measure reports.
    out.push(
      `<li class="item">
        <div class="item-head"><b class="item-name"${i % 2 ? ' data-notr' : ''}>${name}</b>
          <span class="chip">${i % 3 ? 'أبيض وأسود' : 'ألوان'}</span></div>
        <div class="item-meta"><span class="price">${ar}٠ ج.م</span> · <span>${ar} صفحة</span></div>
        <p class="hint">السعر تقديري ويخضع لمراجعة الملف قبل التأكيد النهائي.</p>
        <div class="actions">
          <button type="button" class="btn" aria-label="اطلب على واتساب" title="اطلب على واتساب">اطلب على واتساب</button>
          <button type="button" class="btn ghost" aria-label="حذف">حذف</button>
        </div>
      </li>`,
    );
  }
  out.push('</ul>');
  return out.join('');
}

/** The measuring code, run inside the page. `applyLang` and `isEN` come from the namespace. */
function measure(arg: { markup: string; runs: number }): Record<string, number> {
  // Everything below may use only its argument and globals: in Chromium the function travels to
  // the page as source text, where this module's constants and imports do not exist. QL must
  // already be on the global object, or the next assignment throws.
  const g = globalThis as unknown as { QL: { isEN?: () => boolean; applyLang: (r: Node) => void } };
  g.QL.isEN = () => true;
  const host = document.createElement('div');
  document.body.append(host);
  // Replacing innerHTML discards whatever the last applyLang call changed, so the next one starts
  // from the Arabic markup again. The returned time covers placing the markup only; no layout is
  // forced.
  const fresh = (): number => {
    const t0 = performance.now();
    host.innerHTML = arg.markup;
    return performance.now() - t0;
  };
  const plainWalk = (): number => {
    const w = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
    let n = 0;
    for (let t = w.nextNode(); t; t = w.nextNode()) n += (t as Text).data.length;
    return n;
  };
  // Sorts a copy numerically and takes the upper middle value: with 40 runs that is index 20, not
  // the average of the two middle ones.
  const median = (xs: number[]): number => {
    const s = [...xs].sort((a, b) => a - b);
    return s[Math.floor(s.length / 2)]!;
  };
  fresh();
  let t0 = performance.now();
  // The cold figure depends on this being the first applyLang call here. Moving it after the loop
  // would time a call that forty others had already warmed up.
  g.QL.applyLang(host);
  const cold = performance.now() - t0;
  const texts = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
  let nodes = 0;
  while (texts.nextNode()) nodes++;
  const apply: number[] = [];
  const walk: number[] = [];
  const parse: number[] = [];
  let sink = 0;
  // The list is drawn twice per run, so the walk and applyLang each get nodes nothing else has
  // visited. Only the first draw is recorded as parse time.
  for (let i = 0; i < arg.runs; i++) {
    parse.push(fresh());
    t0 = performance.now();
    sink += plainWalk();
    walk.push(performance.now() - t0);
    fresh();
    t0 = performance.now();
    g.QL.applyLang(host);
    apply.push(performance.now() - t0);
  }
  // sink carries the summed text lengths out, so the work of the walk has a result that is used.
  return { cold, apply: median(apply), walk: median(walk), parse: median(parse), nodes, sink };
}

function bundle(): Promise<string> {
  return bundleIife(ROOT, 'e2e/fixtures/i18n-entry.ts', 'RuridoI18n');
}

async function inChromium(exe: string): Promise<Record<string, number>> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--disable-quic'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent('<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8"></head><body></body></html>');
    // tsx compiles `measure` with name-keeping helper calls; give the page that helper.
    await page.addScriptTag({ content: 'window.__name = function (f) { return f; };' });
    await page.addScriptTag({ content: await bundle() });
    return await page.evaluate(measure, { markup: listMarkup(), runs: RUNS });
  } finally {
    await browser.close();
  }
}

/**
 * Runs measure in this process by lending it happy-dom's document and NodeFilter as globals. The
 * previous values are put back afterwards, because other benchmarks may run later in the same
 * process.
 */
async function inHappyDom(): Promise<Record<string, number>> {
  const { Window } = await import('happy-dom');
  const win = new Window();
  const g = globalThis as Record<string, unknown>;
  const saved = { document: g.document, NodeFilter: g.NodeFilter };
  g.document = win.document;
  g.NodeFilter = win.NodeFilter;
  try {
    // Imported only now, so that these modules load with the borrowed document already in place.
    // The dictionary has to be handed over before measure makes its first applyLang call.
    const { useDictionary } = await import('../../src/shell/i18n');
    useDictionary(await import('../../src/shell/dict'));
    return measure({ markup: listMarkup(), runs: RUNS });
  } finally {
    g.document = saved.document;
    g.NodeFilter = saved.NodeFilter;
    await win.happyDOM.close();
  }
}

export default async function run(): Promise<Figure[]> {
  const exe = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  const useChromium = existsSync(exe);
  const m = useChromium ? await inChromium(exe) : await inHappyDom();
  const where = useChromium ? 'Chromium' : 'happy-dom';
  const note = `${where}, ${ITEMS} items, ${m.nodes} text nodes, median of ${RUNS}`;
  // Divisors are held at 0.001 ms or more, since a coarse clock can report a zero median. With
  // apply at 6 ms and walk at 0.5 ms, ratioToWalk is 12.
  return [
    { name: 'applylang.applyLang', value: round(m.apply!), unit: 'ms', note },
    { name: 'applylang.applyLangFirst', value: round(m.cold!), unit: 'ms', note: `${where}, empty translation cache` },
    { name: 'applylang.plainWalk', value: round(m.walk!), unit: 'ms', note: 'baseline: same text nodes, nothing changed' },
    { name: 'applylang.ratioToWalk', value: round(m.apply! / Math.max(m.walk!, 1e-3)), unit: 'x' },
    { name: 'applylang.ratioToDraw', value: round(m.apply! / Math.max(m.parse!, 1e-3)), unit: 'x', note: 'against placing the same markup (innerHTML)' },
  ];
}

// Does nothing when scripts/bench.ts imports this module, since that script calls the default
// export itself.
runAlone(import.meta.url, run);
