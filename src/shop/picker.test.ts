// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { QL } from '../shell/ql';
import { createPicker, uploadList, blobOf, type PickerDeps, type Compressed } from './picker';
import { imgDraft } from './pics';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

/** A picker with its deps under the test's control: uploads wait until released. */
function rig(opts: { upload?: boolean } = {}) {
  const toasts: string[] = [];
  // Resolvers of the uploads started so far, oldest first; an upload stays in flight until its
  // resolver is called.
  const pending: Array<(url: string | null) => void> = [];
  const drafts = new Map<string, string>();
  const removed: string[] = [];
  let ids = 0;
  const deps: PickerDeps = {
    // Stands in for the real compression, which needs a canvas: any image type gives the same
    // small result.
    compress: async (f: File) => (f.type.startsWith('image/') ? ({ url: JPEG, w: 10, h: 10, bytes: 9, blob: new Blob(['x'], { type: 'image/jpeg' }) } as Compressed) : { error: 'not-image' }),
    // No uploader at all is a different case from an uploader that answers null: the first leads
    // to drafts, the second is a failed upload.
    uploader: () => (opts.upload === false ? null : () => new Promise<string | null>((res) => pending.push(res))),
    toast: (m) => toasts.push(m),
    newId: () => `n${++ids}`,
    drafts,
    removed,
    // An id with no draft resolves to an empty string, which is how 'n_missing' comes to be drawn
    // as missing.
    resolve: (r) => (/^https?:/.test(r) ? r : drafts.get(r) ?? ''),
    // Searches the page at call time, so after a redraw it finds the new element and not the one
    // the upload began with.
    find: (k) => document.querySelector<HTMLElement>(`[data-imgpick="${k}"]`),
  };
  const p = createPicker(deps);
  const changes: string[][] = [];
  // Replaces the whole body and binds again under the same key, so a second call acts as a redraw
  // of the same picker.
  const draw = (refs: string[]) => {
    document.body.innerHTML = p.pickHtml(refs, '<p class="extra">x</p>', 'k1');
    const el = document.querySelector<HTMLElement>('[data-imgpick]')!;
    p.bind(document.body, (_el, list) => changes.push(list));
    return el;
  };
  const el = () => document.querySelector<HTMLElement>('[data-imgpick]')!;
  // Reads the list from the element now in the page, so the checks see what the picker wrote
  // there.
  const refs = () => JSON.parse(el().dataset.imgs || '[]') as string[];
  const pick = (n: number, size = 100) => {
    const input = el().querySelector<HTMLInputElement>('[data-imgpick-input]')!;
    const files = Array.from({ length: n }, (_, i) => new File([new Uint8Array(1)], `f${i}.jpg`, { type: 'image/jpeg' }));
    // The file really holds one byte; an own size property hides the built-in one, so the size
    // limit can be tested without allocating megabytes.
    for (const f of files) Object.defineProperty(f, 'size', { value: size });
    // Scripts cannot fill a file input with a plain array, so the property is redefined. It is
    // configurable so that the same input can be given files a second time.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    // With an uploader present, hold this promise and release the uploads through finish before
    // awaiting it; awaiting it first would hang, since nothing else resolves them.
    return p.choose(el(), input);
  };
  // Yields ten microtask turns so that chained promises can run on. Work waiting on a timer would
  // not be moved along by this.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  // Settles first so that the upload has had time to queue its resolver, and again so that its
  // result reaches the page. With nothing queued, the call does nothing.
  const finish = async (url: string | null) => {
    await settle();
    pending.shift()?.(url);
    await settle();
  };
  return { p, draw, el, refs, pick, finish, settle, toasts, drafts, removed, changes, pending };
}

const A = 'https://h.example/a.jpg';
const up = (n: number) => `https://h.example/up${n}.jpg`;

describe('the picker', () => {
  it('draws its list, a thumbnail per reference, the note and the extra markup', () => {
    const r = rig();
    r.draw([A, 'n_missing']);
    expect(r.el().querySelectorAll('.imgpick-th')).toHaveLength(2);
    expect(r.el().querySelectorAll('.imgpick-th.is-missing')).toHaveLength(1);
    // (digits as the shell writes them; plain without it)
    expect(r.el().querySelector('[data-imgpick-note]')!.textContent).toMatch(/^صور [2٢]\/[5٥] — بتتصغر وتترفع لوحدها$/);
    expect(r.el().querySelector('.extra')).not.toBeNull();
    expect(r.el().querySelector('[data-imgpick-add]')!.classList.contains('is-full')).toBe(false);
  });

  it('a stored list that is not JSON or holds more than five is read safely', () => {
    const r = rig();
    document.body.innerHTML = r.p.pickHtml('[not json', '', 'k1');
    expect(r.refs()).toEqual([]);
    document.body.innerHTML = r.p.pickHtml(JSON.stringify(['1', '2', '3', '4', '5', '6', '7'].map((x) => `${A}?${x}`)), '', 'k1');
    expect(r.refs()).toHaveLength(5);
    expect(r.el().querySelector('[data-imgpick-add]')!.classList.contains('is-full')).toBe(true);
  });

  // Five less four leaves room for one. The empty queue after a single finish shows that the other
  // two files started no upload.
  it('four pictures and three chosen: only the first is taken', async () => {
    const r = rig();
    r.draw([A, A, A, A]);
    const done = r.pick(3);
    await r.finish(up(1));
    await done;
    expect(r.refs()).toEqual([A, A, A, A, up(1)]);
    expect(r.pending).toHaveLength(0);
    expect(r.el().querySelector('[data-imgpick-add]')!.classList.contains('is-full')).toBe(true);
  });

  it('a full picker refuses a new choice with the limit toast', async () => {
    const r = rig();
    r.draw([A, A, A, A, A]);
    await r.pick(1);
    expect(r.toasts).toEqual(['الحد الأقصى ٥ صور للعنصر']);
    expect(r.refs()).toHaveLength(5);
  });

  // Three stored and two in flight already make five, so the second choice is refused before any
  // upload ends. It can be awaited directly because it waits on no upload.
  it('the room counts the uploads in flight: two quick choices never pass five', async () => {
    const r = rig();
    r.draw([A, A, A]);
    const first = r.pick(2);
    await r.settle();
    expect(r.p.inflight('k1')).toBe(2);
    expect(r.el().querySelectorAll('.is-loading')).toHaveLength(2);
    await r.pick(2);
    expect(r.toasts).toEqual(['الحد الأقصى ٥ صور للعنصر']);
    await r.finish(up(1));
    await r.finish(up(2));
    await first;
    expect(r.refs()).toEqual([A, A, A, up(1), up(2)]);
    expect(r.p.inflight('k1')).toBe(0);
    expect(r.el().querySelectorAll('.is-loading')).toHaveLength(0);
  });

  it('a removal during an upload stays removed, and the finished upload is added', async () => {
    const r = rig();
    r.draw([A, `${A}?2`]);
    const done = r.pick(1);
    await r.settle();
    // Removes the first picture while the upload is pending. Writing back a list copied when the
    // upload began would bring A back, which the last checks rule out.
    r.el().querySelector<HTMLElement>('[data-imgpick-del="0"]')!.click();
    expect(r.refs()).toEqual([`${A}?2`]);
    expect(r.removed).toEqual([A]);
    await r.finish(up(1));
    await done;
    expect(r.refs()).toEqual([`${A}?2`, up(1)]);
    expect(r.changes.at(-1)).toEqual([`${A}?2`, up(1)]);
  });

  it('a picker redrawn while an upload is under way still gets the address', async () => {
    const r = rig();
    r.draw([A]);
    const done = r.pick(1);
    await r.settle();
    const old = r.el();
    // The new markup is given the stored list alone; its loading thumbnail has to come from the
    // picker's own count of uploads under the key.
    r.draw([A]);
    expect(r.el()).not.toBe(old);
    expect(r.el().querySelectorAll('.is-loading')).toHaveLength(1);
    await r.finish(up(1));
    await done;
    expect(r.refs()).toEqual([A, up(1)]);
  });

  it('a failed upload is skipped with its toast; the other files are still handled', async () => {
    const r = rig();
    r.draw([]);
    const done = r.pick(2);
    await r.finish(null);
    await r.finish(up(2));
    await done;
    expect(r.toasts).toEqual(['الرفع فشل — جرب تاني']);
    expect(r.refs()).toEqual([up(2)]);
  });

  // 10485760 is 10 × 1024 × 1024, and a file of exactly that size is still accepted. Without an
  // uploader the choice finishes by itself, so no release is needed.
  it.each([
    [10485760, 1, []],
    [10485761, 0, ['الصورة أكبر من ١٠ ميجا — اختار صورة أصغر']],
  ])('a file of %i bytes: %i taken', async (size, taken, toasts) => {
    const r = rig({ upload: false });
    r.draw([]);
    await r.pick(1, size);
    expect(r.refs()).toHaveLength(taken);
    expect(r.toasts).toEqual(toasts);
  });

  it('without an upload the picture is kept as a draft and removing it drops the draft', async () => {
    const r = rig({ upload: false });
    r.draw([]);
    await r.pick(1);
    expect(r.refs()).toEqual(['n1']);
    expect(r.drafts.get('n1')).toBe(JPEG);
    expect(r.el().querySelector('.imgpick-th img')!.getAttribute('src')).toBe(JPEG);
    r.el().querySelector<HTMLElement>('[data-imgpick-del="0"]')!.click();
    expect(r.drafts.has('n1')).toBe(false);
    expect(r.refs()).toEqual([]);
  });
});

describe('uploading drafts', () => {
  // The cloud is swapped on the shared QL object, and each test sets its own before uploading. The
  // draft map is shared too, so it is cleared before each case; a failed case leaves n1 behind.
  const cloud = QL as unknown as Record<string, unknown>;
  let uploads = 0;
  let saved: Array<[string, string]> = [];
  beforeEach(() => {
    imgDraft.clear();
    uploads = 0;
    saved = [];
  });

  // Each row gives the callback's answer, the expected list and the failed ids. An answer without
  // a usable address counts as a failure even when no error is passed: the id keeps its place and
  // its draft stays.
  it.each([
    ['an address', (cb: (e: unknown, u?: unknown) => void) => cb(null, 'https://h.example/up.jpg'), ['https://h.example/up.jpg', A], []],
    ['a failure', (cb: (e: unknown, u?: unknown) => void) => cb({ error: 'network' }), ['n1', A], ['n1']],
    ['no secure address', (cb: (e: unknown, u?: unknown) => void) => cb(null, undefined), ['n1', A], ['n1']],
    ['a script address', (cb: (e: unknown, u?: unknown) => void) => cb(null, 'javascript:alert(1)'), ['n1', A], ['n1']],
  ])('the upload answers %s', async (_n, answer, list, failed) => {
    imgDraft.restore('n1', JPEG);
    cloud.cloud = {
      uploadImage: (_b: Blob, cb: (e: unknown, u?: unknown) => void) => {
        uploads++;
        answer(cb);
      },
    };
    // The single upload belongs to n1: the address passes through as it is and the empty entry is
    // dropped.
    const r = await uploadList(['n1', A, '']);
    expect(r).toEqual({ list, failed });
    expect(imgDraft.has('n1')).toBe(failed.length > 0);
    expect(uploads).toBe(1);
  });

  it('without an upload a draft becomes a cloud picture document under its id', async () => {
    imgDraft.restore('n2', JPEG);
    const put: string[] = [];
    // This cloud has no uploadImage, so the draft goes through saveImage. Its id stays in the list
    // because the document is stored under that id, and the local draft can then go.
    cloud.cloud = {
      saveImage: (id: string, data: string, cb: (e: unknown) => void) => {
        saved.push([id, data]);
        cb(null);
      },
      putImage: (id: string) => put.push(id),
    };
    // 'c_known' has no draft here, so it is passed through without a save and is not reported as
    // failed.
    expect(await uploadList(['n2', 'c_known'])).toEqual({ list: ['n2', 'c_known'], failed: [] });
    expect(saved).toEqual([['n2', JPEG]]);
    expect(put).toEqual(['n2']);
    expect(imgDraft.has('n2')).toBe(false);
  });

  it('a refused document write keeps the draft', async () => {
    imgDraft.restore('n3', JPEG);
    cloud.cloud = { saveImage: (_i: string, _d: string, cb: (e: unknown) => void) => cb({ error: 'denied' }) };
    expect(await uploadList(['n3'])).toEqual({ list: ['n3'], failed: ['n3'] });
    expect(imgDraft.has('n3')).toBe(true);
  });

  it('a data address becomes binary data without a request', async () => {
    // "AAEC" decodes to 0, 1, 2 and "/w==" to 255. The last byte matters: encoding the decoded
    // text as UTF-8 would turn it into two bytes.
    const b = blobOf('data:image/jpeg;base64,AAEC/w==');
    expect(b.type).toBe('image/jpeg');
    expect(Array.from(new Uint8Array(await b.arrayBuffer()))).toEqual([0, 1, 2, 255]);
    expect(() => blobOf('https://h.example/a.jpg')).toThrow();
  });
});
