/**
 * Drawing a decoded picture into a white JPEG of the stored size. Shared by the compression
 * worker and the main thread (where a worker or an off-screen surface is missing).
 */
import { scaleSize, pixelsAllowed, QUALITY } from './picHeader';

export type DrawOutcome = { error: string } | { blob: Blob; w: number; h: number };

type Surface = OffscreenCanvas | HTMLCanvasElement;

function surface(w: number, h: number): Surface | null {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(w, h);
  if (typeof document === 'undefined') return null;
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

function toJpeg(c: Surface, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in c) return c.convertToBlob({ type: 'image/jpeg', quality }).catch(() => null);
  return new Promise((res) => {
    try {
      c.toBlob((b) => res(b), 'image/jpeg', quality);
    } catch {
      res(null);
    }
  });
}

/**
 * Fills a surface of the scaled size with white, draws the picture over it and encodes it.
 * `width`/`height` are the picture's upright size. A surface that hands back anything but a
 * JPEG fails as "encode".
 */
export async function drawJpeg(src: CanvasImageSource, width: number, height: number, quality = QUALITY, max?: number): Promise<DrawOutcome> {
  if (!(width > 0) || !(height > 0)) return { error: 'empty' };
  if (!pixelsAllowed(width, height)) return { error: 'too-large' };
  const { w, h } = scaleSize(width, height, max);
  const c = surface(w, h);
  const g = c?.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;
  if (!c || !g) return { error: 'encode' };
  try {
    g.fillStyle = '#FFFFFF';
    g.fillRect(0, 0, w, h);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(src, 0, 0, w, h);
  } catch {
    return { error: 'decode' };
  }
  const blob = await toJpeg(c, quality);
  if (!blob || blob.type !== 'image/jpeg' || !blob.size) return { error: 'encode' };
  return { blob, w, h };
}
