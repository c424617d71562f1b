import { describe, it, expect, beforeEach } from 'vitest';
import { QL } from '../shell/ql';
import { newImgId, resolveRef, itemImgs, isCloudRef, parseRefs, assetSrc, thumbsHtml, imgDraft, MAX_IMGS } from './pics';

/**
 * The two data addresses differ so that a result shows which source answered.
 */
const DRAFT = 'data:image/jpeg;base64,/9j/draft';
const CLOUD = 'data:image/jpeg;base64,/9j/cloud';
/**
 * `bad` and `rel` are found in the cache yet must still resolve to an empty text: a cache hit does
 * not exempt a value from the address check.
 */
const cloudMap: Record<string, string> = { c1: CLOUD, bad: 'javascript:alert(1)', rel: 'assets/../x.jpg', web: 'https://img.example/w.jpg' };

beforeEach(() => {
  imgDraft.clear();
  imgDraft.restore('n1', DRAFT);
  // Web addresses come back unchanged and unknown ids as an empty text, so an id missing from both
  // sources ends as ''.
  (QL as unknown as Record<string, unknown>).cloud = { imageSrc: (r: string) => (/^https?:/i.test(r) ? r : cloudMap[r] ?? '') };
});

describe('resolving a reference', () => {
  it.each([
    ['an address', 'https://res.example/a.jpg', 'https://res.example/a.jpg'],
    ['an address in capitals', 'HTTPS://RES.EXAMPLE/A.JPG', 'HTTPS://RES.EXAMPLE/A.JPG'],
    ['a plain web address', 'Http://127.0.0.1:8080/p.jpg', 'Http://127.0.0.1:8080/p.jpg'],
    ['an address with blanks around it', '  https://res.example/a.jpg ', 'https://res.example/a.jpg'],
    ['a draft', 'n1', DRAFT],
    ['a cloud id', 'c1', CLOUD],
    ['an id nobody has', 'n_nobody', ''],
    ['an empty reference', '', ''],
    ['blanks', '   ', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['a script address in the cloud cache', 'bad', ''],
    ['a relative address in the cloud cache', 'rel', ''],
    ['a web address in the cloud cache', 'web', 'https://img.example/w.jpg'],
    ['not a text', 42, ''],
    ['a control character inside an address', 'https://a.example/\u0000x.jpg', ''],
  ])('%s', (_n, ref, want) => {
    expect(resolveRef(ref)).toBe(want);
  });

  // `c1` is now in both sources, so this fails if the cloud is preferred.
  it('the draft map wins over the cloud for the same id', () => {
    imgDraft.restore('c1', DRAFT);
    expect(resolveRef('c1')).toBe(DRAFT);
  });

  it('an item whose references are an address, an unknown id and an empty text gives one address', () => {
    expect(itemImgs({ imgs: ['https://a.example/1.jpg', 'unknown', ''] })).toEqual(['https://a.example/1.jpg']);
  });

  // The limit keeps the first five of eight in order; null and 7 are dropped without disturbing
  // their neighbours.
  it.each([
    ['no item', null, []],
    ['no list', { title: 'x' }, []],
    ['a list that is not one', { imgs: 'https://a.example/1.jpg' }, []],
    ['more than five', { imgs: Array.from({ length: 8 }, (_, i) => `https://a.example/${i}.jpg`) }, Array.from({ length: 5 }, (_, i) => `https://a.example/${i}.jpg`)],
    ['drafts and cloud pictures', { imgs: ['n1', 'c1', null, 7] }, [DRAFT, CLOUD]],
  ])('itemImgs: %s', (_n, item, want) => {
    expect(itemImgs(item)).toEqual(want);
  });

  it('a cloud picture is one this device has as a cloud document, not a draft or an address', () => {
    expect(isCloudRef('c1')).toBe(true);
    expect(isCloudRef('n1')).toBe(false);
    expect(isCloudRef('https://a.example/1.jpg')).toBe(false);
    // `bad` has a cache entry, but its value is no usable picture, so having an entry is not
    // enough.
    expect(isCloudRef('bad')).toBe(false);
    expect(isCloudRef('nobody')).toBe(false);
    expect(isCloudRef('')).toBe(false);
  });
});

describe('draft-picture ids', () => {
  // An id is `n`, the whole milliseconds in base 36, then four base-36 digits. Random 0.5 gives
  // floor(0.5 × 1679616) = 839808, which is `i000`. Random 1 would give the five-digit `10000`, so
  // it is held at `zzzz`, and -1 is held at `0000`.
  it.each([
    [0, 0, 'n00000'],
    [1_700_000_000_000, 0.5, `n${(1_700_000_000_000).toString(36)}${Math.floor(0.5 * 36 ** 4).toString(36)}`],
    [1_700_000_000_000, 0, `n${(1_700_000_000_000).toString(36)}0000`],
    [1_700_000_000_000, 0.9999999999, `n${(1_700_000_000_000).toString(36)}zzzz`],
    [1_700_000_000_000, 1, `n${(1_700_000_000_000).toString(36)}zzzz`],
    [1_700_000_000_000.7, -1, `n${(1_700_000_000_000).toString(36)}0000`],
  ])('at %d with random %d', (now, r, want) => {
    expect(newImgId(now, () => r)).toBe(want);
  });

  it('ids of the same moment differ by their random part', () => {
    let i = 0;
    const rs = [0.1, 0.2];
    expect(newImgId(5, () => rs[i++]!)).not.toBe(newImgId(5, () => rs[i++]!));
  });
});

describe('stored lists and asset names', () => {
  it.each([
    ['JSON text', '["a","b"]', ['a', 'b']],
    ['not JSON', '[a, b', []],
    ['JSON that is no list', '{"a":1}', []],
    ['more than five', JSON.stringify(['1', '2', '3', '4', '5', '6', '7']), ['1', '2', '3', '4', '5']],
    ['other values and empty texts dropped', ['x', 1, null, '', ' ', 'y'], ['x', 'y']],
    ['nothing', undefined, []],
  ])('parseRefs: %s', (_n, v, want) => {
    expect(parseRefs(v)).toEqual(want);
    expect(parseRefs(v).length).toBeLessThanOrEqual(MAX_IMGS);
  });

  // Blanks around a name are trimmed and single dots inside it are fine, but a slash, a double dot
  // or a leading dot gives ''.
  it.each([
    ['gallery', 'cert-1.jpg', 'assets/img/gallery/cert-1.jpg'],
    ['gallery/full', 'edu_numbers.v2.jpg', 'assets/img/gallery/full/edu_numbers.v2.jpg'],
    ['stock', ' gifts.jpg ', 'assets/img/stock/gifts.jpg'],
    ['stock', '../index.html', ''],
    ['stock', 'sub/gifts.jpg', ''],
    ['stock', 'a..b.jpg', ''],
    ['stock', 'https://evil.example/x.jpg', ''],
    ['stock', 'javascript:alert(1)', ''],
    ['stock', '.hidden', ''],
    ['stock', '', ''],
    ['stock', 5, ''],
  ] as const)('assetSrc(%s, %j)', (dir, name, want) => {
    expect(assetSrc(dir, name)).toBe(want);
  });

  it('the shared thumbnail row escapes and checks every address', () => {
    const out = thumbsHtml(['https://a.example/1.jpg?x="><script>', 'javascript:alert(1)', 42]);
    expect(out).toContain('loading="lazy"');
    expect(out).not.toContain('<script>');
    expect(out).not.toContain('javascript:');
    // Of three entries only the first yields an image, with its quote and brackets escaped.
    expect(out.match(/<img /g)).toHaveLength(1);
    expect(thumbsHtml([])).toBe('');
    expect(thumbsHtml('https://a.example/1.jpg')).toBe('');
  });
});
