/**
 * The order file's state in the order details: here (open, download, delete), deleted (by
 * the shop or by the automatic clean-up, with its date), never arrived, or sent in the chat.
 * Only what is possible is offered.
 */
import { callOp, hasOp } from '../shell/ql';
import { html, raw, type Markup } from '../shell/html';
import { toast, type Pair } from '../shell/guarded';
import { icon } from '../shell/ui';
import { A, T, errText, num, str, when, withSession, type Rec } from './common';
import { writeOrder } from './counter';
import { DAY } from './stats';

const F = {
  checking: ['بنشوف الملف…', 'Checking the file…'],
  here: ['الملف موجود', 'The file is here'],
  deletedBy: ['الملف اتحذف يوم {d}', 'The file was deleted on {d}'],
  swept: ['الملف اتحذف لوحده يوم {d} (بعد ما الطلب خلص)', 'The file was deleted by itself on {d} (after the order ended)'],
  never: ['الملف ماوصلش للسحابة', 'The file never reached the cloud'],
  chat: ['الملف مش متبعت من التطبيق — بيوصل في المحادثة', 'The file was not sent through the app — it comes in the chat'],
  error: ['مش قادرين نشوف الملف دلوقتي', 'Could not check the file now'],
} as const satisfies Record<string, Pair>;


export type FileState =
  | { kind: 'none' }
  | { kind: 'chat' }
  | { kind: 'here' }
  | { kind: 'deleted'; at: number; bySweep: boolean }
  | { kind: 'never' }
  | { kind: 'error' };

/**
 * What a probe's answer means for the order: a missing file was deleted when the shop
 * recorded a deletion, or when the order ended longer ago than files are kept; otherwise it
 * never arrived.
 */
export function fileState(doc: Rec, probe: 'here' | 'gone' | 'none' | 'error', keepDays: number): FileState {
  if (probe === 'none') return str(doc.fileName) ? { kind: 'chat' } : { kind: 'none' };
  if (probe === 'here') return { kind: 'here' };
  if (probe === 'error') return { kind: 'error' };
  const by = num(doc.fileDeletedAt);
  if (by) return { kind: 'deleted', at: by, bySweep: false };
  const status = str(doc.status);
  const ended = num(doc.updatedAt);
  if ((status === 'done' || status === 'canceled') && ended && Date.now() - ended >= keepDays * DAY) {
    return { kind: 'deleted', at: ended + keepDays * DAY, bySweep: true };
  }
  return { kind: 'never' };
}

function line(ic: string, textOf: string): Markup {
  return html`<p class="adm-fstate" data-fstate-line>${icon(ic)}<span>${textOf}</span></p>`;
}

export function fileStateHtml(s: FileState, doc: Rec): Markup {
  switch (s.kind) {
    case 'none':
      return html``;
    case 'chat':
      return line('whatsapp', A(F.chat));
    case 'here': {
      const row = hasOp('orderFile.consoleRow') ? callOp('orderFile.consoleRow', doc) : '';
      return html`${line('file', A(F.here))}${typeof row === 'string' ? raw(row) : ''}`;
    }
    case 'deleted':
      return line('trash', A(s.bySweep ? F.swept : F.deletedBy).replace('{d}', when(s.at)));
    case 'never':
      return line('file', A(F.never));
    default:
      return html`${line('file', A(F.error))}<button type="button" class="btn btn-ghost" data-fstate-retry>${A(T.retry)}</button>`;
  }
}

/** Fills `box` with the file's state of the order; `changed(doc)` after the shop deleted the file. */
export function mountFileState(box: HTMLElement | null, doc: Rec, changed: (doc: Rec) => void): void {
  if (!box) return;
  const has = hasOp('orderFile.probe');
  if (!has) {
    box.innerHTML = fileStateHtml(fileState(doc, str(doc.filePath) ? 'error' : 'none', 7), doc).text;
    return;
  }
  box.innerHTML = line('file', A(F.checking)).text;
  const keep = Number(callOp('orderFile.keepDays')) || 7;
  void (callOp('orderFile.probe', doc) as Promise<'here' | 'gone' | 'none' | 'error'>).then((p) => {
    if (!box.isConnected) return;
    box.innerHTML = fileStateHtml(fileState(doc, p, keep), doc).text;
    callOp('applyLang', box);
    box.querySelector('[data-fstate-retry]')?.addEventListener('click', () => mountFileState(box, doc, changed));
    callOp('orderFile.bindConsole', box, () => {
      // The deletion is kept on the order so the details can tell it from a file that never came.
      const at = Date.now();
      withSession(() =>
        writeOrder(str(doc.id), { fileDeletedAt: at }, (err, back) => {
          if (err) return toast(errText(err), 'err');
          changed(back ?? { ...doc, fileDeletedAt: at });
        }));
      box.innerHTML = fileStateHtml({ kind: 'deleted', at, bySweep: false }, doc).text;
    });
  });
}
