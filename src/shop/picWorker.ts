/**
 * The compression worker: decodes a picture (EXIF orientation applied), draws it shrunk on
 * an off-screen surface and encodes the JPEG, away from the page's thread.
 */
import { drawJpeg } from './picDraw';

interface Job { id: number; file: Blob; quality?: number; max?: number }

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<Job>) => void) | null;
  postMessage: (m: unknown) => void;
};

scope.onmessage = async (ev) => {
  const { id, file, quality, max } = ev.data;
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    scope.postMessage({ id, error: 'decode' });
    return;
  }
  try {
    scope.postMessage({ id, ...(await drawJpeg(bmp, bmp.width, bmp.height, quality, max)) });
  } catch {
    scope.postMessage({ id, error: 'encode' });
  } finally {
    bmp.close();
  }
};
