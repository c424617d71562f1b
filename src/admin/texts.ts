/**
 * Texts: the owner's editable texts in their groups, each with its default, whether it is
 * changed and a reset. They are the `content` member of the same working copy the prices
 * editor keeps, and take the same road to every device.
 */
import { QL, callOp } from '../shell/ql';
import { html, safeUrl, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { toast, type Pair } from '../shell/guarded';
import {
  A, T, fill, isRec, readTyped, sectionHead, setErr, str, type Rec,
} from './common';
import { editorDraft, keepDraft, label as settingsLabel, publishDraft, saveDraftLocal, unpublishedLine } from './settingsEd';

/**
 * The bounds written in badNum repeat the ones tested in textProblem, so the two must change
 * together.
 */
const X = {
  title: ['النصوص', 'Texts'],
  sub: ['كل نص بيظهر في التطبيق وتقدر تغيره', 'Every text of the app you can change'],
  def: ['الأصلي:', 'Default:'],
  emptyDef: ['(فاضي)', '(empty)'],
  changed: ['متغير', 'Changed'],
  reset: ['رجّع الأصلي', 'Back to default'],
  badNum: ['اكتب رقم صحيح من ٠ لـ ١٠٠٠٠٠', 'Enter a whole number from 0 to 100000'],
  badUrl: ['اللينك مش صحيح', 'That link is not valid'],
  fix: ['فيه خانات محتاجة تتصلح', 'Some fields need fixing'],
} as const satisfies Record<string, Pair>;

/**
 * The kind in `t` selects both the input element and the length limit. Fields with the same `g`
 * share a fold, and `k` is the key under which the text is stored in the draft and its default is
 * found.
 */
export interface TextField {
  g: string;
  k: string;
  l: string;
  t: 'text' | 'textarea' | 'url';
}

/**
 * Used twice: as the maxlength of the input and in textProblem, which also covers text that didn't
 * come from typing.
 */
export const TEXT_MAX: Readonly<Record<TextField['t'], number>> = { text: 200, textarea: 1000, url: 300 };

/** Keys whose text is a number the app reads (points and bead counts). */
export function isNumberKey(k: string): boolean {
  // A number is recognised by its key prefix alone, so a new numeric text needs one of these
  // prefixes to be checked as one.
  return k.startsWith('points.') || k.startsWith('tasbeeh.');
}

/** The message for a typed text ("" when it may be kept). */
export function textProblem(f: TextField, v: string): string {
  // Counts whole code points before trimming, so an emoji stored as two UTF-16 units counts once
  // here, though maxlength counts it as two.
  if (Array.from(v).length > TEXT_MAX[f.t]) return `${A(T.tooLong)} — ${fill(T.limit, { n: TEXT_MAX[f.t] })}`;
  const t = v.trim();
  // A blank text is accepted for every kind, because valueOf then falls back to the default.
  if (!t) return '';
  if (isNumberKey(f.k)) {
    const n = readTyped(t);
    // Both ends are allowed, so 0 and 100000 pass. A value of 2.5 fails because rounding changes
    // it to 3.
    return n === null || n < 0 || n > 100000 || Math.round(n) !== n ? A(X.badNum) : '';
  }
  if (f.t === 'url' && !safeUrl(t, 'src')) return A(X.badUrl);
  return '';
}

/**
 * Gives an empty list when the content definitions are absent, and the form then has no groups.
 * The cast doesn't check the entries.
 */
export function fields(): TextField[] {
  const f = QL.content?.FIELDS;
  return Array.isArray(f) ? (f as TextField[]) : [];
}
function defOf(k: string): string {
  const d = QL.content?.DEF;
  return isRec(d) ? str(d[k]) : '';
}

/**
 * Messages by field key. They outlast a redraw so that fieldMarkup can show them again, and a
 * single entry blocks both saving and publishing.
 */
const errs = new Map<string, string>();
/** The groups the owner unfolded, kept across redraws. */
const unfolded = new Set<string>();

/**
 * Returns the draft's own object when there is one, so callers must copy it before changing
 * anything, as setText does.
 */
function textsOf(mine: Rec): Rec {
  return isRec(mine.content) ? mine.content : {};
}

/** The text the field holds in the working copy: the owner's, else the default. */
function valueOf(mine: Rec, k: string): string {
  const v = textsOf(mine)[k];
  // Text made only of spaces counts as no text, and the default is shown.
  return typeof v === 'string' && v.trim() ? v : defOf(k);
}

/**
 * The comparison is exact: a default with one trailing space added counts as changed, while a
 * stored empty string doesn't.
 */
function isChanged(mine: Rec, k: string): boolean {
  const v = textsOf(mine)[k];
  return typeof v === 'string' && v.trim() !== '' && v !== defOf(k);
}

function fieldMarkup(f: TextField, mine: Rec): Markup {
  // Every character other than a Latin letter or digit becomes a hyphen, so "points.a" gives
  // "adm-t-points-a". Keys that differ only in punctuation would share an id and confuse their
  // labels.
  const id = `adm-t-${f.k.replace(/[^a-zA-Z0-9]/g, '-')}`;
  const v = valueOf(mine, f.k);
  const changed = isChanged(mine, f.k);
  const err = errs.get(f.k) ?? '';
  const def = defOf(f.k);
  const max = TEXT_MAX[f.t];
  // Number fields remain text inputs with a numeric keypad hint, so what was typed reaches
  // textProblem as it stands. The data-tk attribute is how the input handler finds the field
  // again.
  const input =
    f.t === 'textarea'
      ? html`<textarea id="${id}" rows="3" maxlength="${max}" dir="auto" data-tk="${f.k}" data-notr aria-invalid="${err ? 'true' : 'false'}">${v}</textarea>`
      : html`<input id="${id}" type="${f.t === 'url' ? 'url' : 'text'}" maxlength="${max}" dir="${f.t === 'url' || isNumberKey(f.k) ? 'ltr' : 'auto'}" ${isNumberKey(f.k) ? html`inputmode="numeric"` : ''} value="${v}" data-tk="${f.k}" data-notr aria-invalid="${err ? 'true' : 'false'}">`;
  return html`<div class="field adm-text" data-field="${f.k}">
    <div class="adm-text-top"><label for="${id}">${f.l}</label>
      ${changed ? html`<span class="adm-changed" data-notr>${A(X.changed)}</span>` : ''}</div>
    ${input}
    <p class="field-err" data-notr ${err ? '' : html`hidden`}>${err}</p>
    <p class="note adm-def" data-notr>${A(X.def)} <span dir="auto">${def || A(X.emptyDef)}</span></p>
    ${changed ? html`<button type="button" class="btn btn-ghost adm-small" data-treset="${f.k}" data-notr>${A(X.reset)}</button>` : ''}
  </div>`;
}

export function textsHtml(): Markup {
  const d = editorDraft();
  const list = fields();
  const groups: string[] = [];
  // Groups appear in the order they are first met, and their fields needn't be adjacent: a, b, a
  // gives two folds. The first fold opens by itself only while the set of unfolded groups is
  // empty.
  for (const f of list) if (!groups.includes(f.g)) groups.push(f.g);
  return html`${sectionHead(icon('file'), A(X.title), A(X.sub))}
    ${unpublishedLine()}
    <div class="adm-form" data-texts>
      ${groups.map((g, i) => html`<details class="card adm-group adm-fold" data-group="${g}" ${unfolded.has(g) || (i === 0 && !unfolded.size) ? html`open` : ''}>
        <summary class="card-title">${g}</summary>
        ${list.filter((f) => f.g === g).map((f) => fieldMarkup(f, d.mine))}
      </details>`)}
    </div>
    <div class="adm-bar" data-notr>
      <button type="button" class="btn btn-ghost" data-tsave>${A(T.save)}</button>
      <button type="button" class="btn btn-primary" data-tpublish>${icon('share')}<span>${A(T.publish)}</span></button>
    </div>`;
}

function labelOf(field: string): string {
  // Strips the 8 characters of "content.", so "content.points.a" looks up "points.a"; an unknown
  // key returns the whole path. Other paths belong to the settings in the same draft and are named
  // by the settings editor.
  if (field.startsWith('content.')) {
    const f = fields().find((x) => x.k === field.slice(8));
    return f ? callOp('t', f.l) as string ?? f.l : field;
  }
  return settingsLabel(field);
}

export function mountTexts(root: HTMLElement, redraw: () => void): void {
  const d = editorDraft();
  const setText = (k: string, v: string) => {
    // Builds new objects instead of editing the stored ones, so the defaults and other references
    // are untouched. d.mine must be replaced before keepDraft, which takes no argument and so
    // can't be handed the new text.
    const texts = { ...textsOf(d.mine) };
    texts[k] = v;
    d.mine = { ...d.mine, content: texts };
    keepDraft();
  };
  // The toggle event doesn't bubble, so each fold needs its own listener, unlike the input and
  // click handlers on the root.
  root.querySelectorAll<HTMLDetailsElement>('details[data-group]').forEach((el) =>
    el.addEventListener('toggle', () => {
      const g = el.dataset.group ?? '';
      if (el.open) unfolded.add(g);
      else unfolded.delete(g);
    }),
  );
  root.addEventListener('input', (ev) => {
    const t = ev.target as HTMLInputElement | HTMLTextAreaElement;
    const k = t.dataset.tk;
    const f = k ? fields().find((x) => x.k === k) : undefined;
    if (!f || !k) return;
    // Typing doesn't redraw the form, so the changed mark and reset button catch up at the next
    // redraw. Text equal to the default is stored as an empty string, which makes the field count
    // as unchanged again.
    const p = textProblem(f, t.value);
    setErr(t, p);
    if (p) errs.set(k, p);
    else errs.delete(k);
    // The typed text is kept in the draft even while it needs fixing, so nothing is lost.
    setText(k, t.value === defOf(k) ? '' : t.value);
  });
  root.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const r = t.closest<HTMLElement>('[data-treset]');
    if (r) {
      const k = r.dataset.treset ?? '';
      // The message has to go before the redraw; otherwise it would reappear beside the restored
      // default and keep blocking save and publish.
      errs.delete(k);
      setText(k, '');
      return redraw();
    }
    const save = t.closest('[data-tsave]');
    const pub = t.closest('[data-tpublish]');
    if (!save && !pub) return;
    // Checked for both buttons: the draft also holds texts that failed their check, and this keeps
    // them from being saved or published from here.
    if (errs.size) {
      toast(A(X.fix), 'err');
      root.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
      return;
    }
    if (save) {
      const ok = saveDraftLocal(d.mine);
      toast(ok ? A(T.saved) : A(T.failed), ok ? 'ok' : 'err');
      return redraw();
    }
    // The redraw is handed over as a callback instead of being called here, and labelOf lets
    // publishDraft turn field paths into readable names.
    publishDraft(d.mine, labelOf, redraw);
  });
}
