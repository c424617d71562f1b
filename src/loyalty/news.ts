/**
 * News: one announcement of newly arrived books, driven by four editable texts, shown as a
 * banner on the home screen until the customer dismisses it.
 */
import { register, callOp } from '../shell/ql';
import { toast, tr } from '../shell/guarded';
import { key, SUFFIX } from '../config/keys';
import { brand, deviceStorage, notifyNow, timeOf, type KV } from './common';

export interface NewsDeps {
  kv?: KV | null;
  now?: () => number;
  /** An editable text by its key. */
  text?: (k: string) => string;
}

function contentText(k: string): string {
  const v = callOp('content.get', k);
  return typeof v === 'string' ? v : '';
}

/** A time text as ms: digits only (Arabic-Indic accepted), else 0; "12abc" and "-5" are 0. */
export function msOf(v: string): number {
  const s = v.trim().replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660));
  return /^\d+(\.\d+)?$/.test(s) ? timeOf(s, 0) : 0;
}

export function createNews(deps: NewsDeps = {}) {
  const kv = deps.kv !== undefined ? deps.kv : deviceStorage();
  const now = deps.now ?? (() => Date.now());
  const text = deps.text ?? contentText;

  function dismissedAt(): number {
    try {
      const raw = kv?.getItem(key(SUFFIX.newsSeen));
      return typeof raw === 'string' ? msOf(raw) : 0;
    } catch {
      return 0;
    }
  }

  const api = {
    on: (): boolean => text('news.on').trim().toLowerCase() === 'on',
    at: (): number => msOf(text('news.at')),
    title: (): string => tr(text('news.title')),
    line: (): string => tr(text('news.line')),
    fresh(): boolean {
      const at = api.at();
      return api.on() && at > 0 && at > dismissedAt();
    },
    /**
     * Remembers the dismissal: now, or the news' own time when the publisher's clock ran
     * ahead of this device's, so a dismissed banner stays down.
     */
    dismiss(): void {
      try {
        kv?.setItem(key(SUFFIX.newsSeen), String(Math.max(now(), api.at())));
      } catch {
        /* shown again next start */
      }
    },
    announce(): boolean {
      if (!api.fresh()) return false;
      const title = api.title();
      toast(title, 'ok');
      notifyNow(brand(), title);
      return true;
    },
  };
  return api;
}

export type News = ReturnType<typeof createNews>;

declare module '../shell/ql' {
  interface QLModules {
    news: News;
  }
}

export const news: News = register('news', createNews());
