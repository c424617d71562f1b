/** Markup of the app's own artwork, taken from the icons module when it is present. */
import { callOp } from './ql';
import { raw, type Markup } from './html';

/** An icon by name; the empty text when the icons module or the name is missing. */
export function icon(name: string, cls?: string): Markup {
  const s = callOp('icons.icon', name, cls);
  return raw(typeof s === 'string' ? s : '');
}

/** The printer artwork in a mode ("still", "idle", "busy"), with or without paper feed. */
export function printerArt(mode: 'still' | 'idle' | 'busy', feed = false): Markup {
  const s = callOp('icons.printerSVG', { mode, feed });
  return raw(typeof s === 'string' ? s : '');
}
