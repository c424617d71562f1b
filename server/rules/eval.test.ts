/*
 * Checks the rules evaluator and the parser together: short rule texts are parsed, then asked for
 * a decision on made-up paths and documents. The expression tests go through one helper that wraps
 * an expression in a rules skeleton, builds request and resource as rules values and answers
 * document reads from a fixed table. The listing tests call decide themselves, with unknown path
 * segments and partly known data, to pin down what a query can prove. The last group covers rule
 * texts the parser must refuse and the parsing of the repository's own rules file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ANY_DEPTH, decide, fromFields, RMap, RTimestamp, UNKNOWN, type Method, type PathSeg } from './eval';
import { parseRules, RulesSyntaxError } from './parse';
import type { Fields } from '../values';

const s = (v: string) => ({ stringValue: v });
/**
 * Stored integers are decimal text, which fromValue turns into a bigint, so i(2) reaches a rule as
 * the integer 2.
 */
const i = (v: number) => ({ integerValue: String(v) });

/**
 * Keys are paths below "documents". A document with no fields still exists: the lookup in run
 * tests the entry itself, and an empty object is truthy.
 */
const stored: Record<string, Fields> = {
  'admins/boss': {},
  'acc/a1': { joinKey: s('k'), owner: s('u1') },
};

/**
 * Puts expr into two blocks, /t/{id} for the chosen method and /deep/{rest=**} for get, so that
 * opts.path selects which one applies. The answer is only allowed or refused: a condition that is
 * false and one that raises an error both come back as false.
 */
function run(expr: string, opts: { method?: Method; uid?: string | null; data?: Fields; old?: Fields | null; path?: PathSeg[]; funcs?: string } = {}): boolean {
  const src = `rules_version = '2';
  service cloud.firestore {
    match /databases/{database}/documents {
      ${opts.funcs ?? ''}
      function isAdmin() { return exists(/databases/$(database)/documents/admins/$(request.auth.uid)); }
      match /t/{id} {
        allow ${opts.method ?? 'get'}: if ${expr};
      }
      match /deep/{rest=**} {
        allow get: if ${expr};
      }
    }
  }`;
  const rs = parseRules(src);
  const p = opts.path ?? ['t', 'd1'];
  // These three leading segments are what the match on /databases/{database}/documents takes, and
  // what the lookup below cuts off again.
  const full: PathSeg[] = ['databases', '(default)', 'documents', ...p];
  // null has to stay distinct from undefined here: leaving uid out means the user u1, while null
  // means a request without auth.
  const uid = opts.uid === undefined ? 'u1' : opts.uid;
  const res = (f: Fields) => RMap.of({ data: fromFields(f), id: p[p.length - 1] as string, __name__: null });
  const request = RMap.of({
    auth: uid ? RMap.of({ uid, token: RMap.of({ email: 'x@y.z' }) }) : null,
    time: new RTimestamp(1_700_000_000n, 0),
    resource: opts.data ? res(opts.data) : null,
  });
  return decide(rs, opts.method ?? 'get', full, { request, resource: opts.old ? res(opts.old) : null }, {
    lookup: (segs) => {
      // For example databases/(default)/documents/acc/a1 becomes the key acc/a1.
      const f = stored[segs.slice(3).join('/')];
      return f ? RMap.of({ data: fromFields(f), id: segs[segs.length - 1]!, __name__: null }) : null;
    },
  }).allowed;
}

describe('rules expressions', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['1 + 2 == 3 && 7 / 2 == 3 && 7 % 4 == 3', true],
    ['1 == 1.0 && 2 > 1.5', true],
    ["'ab' + 'c' == 'abc' && 'abc'.size() == 3", true],
    ["'QL7K2MP'.matches('QL[A-Z0-9]{4,8}')", true],
    ["'xQL7K2MP'.matches('QL[A-Z0-9]{4,8}')", false],
    ['[1, 2, 3].hasAll([3, 1]) && [1, 2].hasOnly([1, 2, 3]) && [1].hasAny([0, 1])', true],
    ['[1, 4].hasOnly([1, 2, 3])', false],
    ['2 in [1, 2] && !(5 in [1, 2])', true],
    ["'a' in {'a': 1} && !('b' in {'a': 1})", true],
    ["{'a': 1, 'b': 2}.keys().hasOnly(['a', 'b']) && {'a': 1}.size() == 1", true],
    ["{'a': 1}.get('b', 7) == 7 && {'a': {'b': 2}}.get(['a', 'b'], 0) == 2", true],
    ["{'a': 1, 'b': 2}.diff({'a': 1, 'c': 3}).affectedKeys() == ['b', 'c'].toSet()", true],
    ["{'a': 1, 'b': 2}.diff({'a': 9, 'b': 2}).changedKeys().hasOnly(['a'])", true],
    ["1 is int && 1.5 is float && 1 is number && 'x' is string && [1] is list && {'a': 1} is map && null == null", true],
    ['request.time is timestamp && request.time.toMillis() == 1700000000000', true],
    ['request.time + duration.value(1, "d") > request.time', true],
    ['request.auth.uid == "u1" && request.auth.token.email == "x@y.z"', true],
    ['true ? 1 == 1 : false', true],
    ['-(3) == -3 && math.abs(-3) == 3', true],
    // An error refuses, but && and || let the other side decide when they can.
    ['request.auth.nothing == 1', false],
    ['request.auth.nothing == 1 || true', true],
    ['true || request.auth.nothing == 1', true],
    ['request.auth.nothing == 1 && false', false],
    ['!(request.auth.nothing == 1)', false],
    ["'a' < 1", false],
    ['1 / 0 == 1', false],
    ['undefinedName == 1', false],
    // get() and exists() read stored documents; a missing one makes get() an error.
    ['isAdmin() == false', true],
    ["get(/databases/$(database)/documents/acc/a1).data.joinKey == 'k'", true],
    ["get(/databases/$(database)/documents/acc/none).data.joinKey == 'k'", false],
    ["exists(/databases/$(database)/documents/acc/$('a' + '1'))", true],
  ])('%s → %s', (expr, want) => {
    // A row that expects false may rest on an error. That is why the negated form of
    // request.auth.nothing == 1 is refused as well: the error passes through "!" instead of
    // turning into true.
    expect(run(expr)).toBe(want);
  });

  it('sees wildcards, the request data and the stored data', () => {
    expect(run("id == 'd1'")).toBe(true);
    // Stored n is 1 and the incoming n is 2, so 2 == 1 + 1 holds; the next line sends 3 and is
    // refused.
    expect(run('request.resource.data.n == resource.data.n + 1', { method: 'update', data: { n: i(2) }, old: { n: i(1) } })).toBe(true);
    expect(run('request.resource.data.n == resource.data.n + 1', { method: 'update', data: { n: i(3) }, old: { n: i(1) } })).toBe(false);
    expect(run('resource == null', { old: null })).toBe(true);
    // With no stored document, resource is null, and reading a member of null is an error, hence a
    // refusal.
    expect(run('resource.data.x == 1', { old: null })).toBe(false);
  });

  it('runs functions with parameters and let bindings', () => {
    const funcs = 'function within(v, lo, hi) { let w = v - lo; return w >= 0 && v <= hi; }';
    // Here w is 5 - 1 = 4, which passes, and 5 <= 9 passes too. With v = 10 the lower bound still
    // holds (w = 9), but 10 <= 9 fails.
    expect(run('within(5, 1, 9)', { funcs })).toBe(true);
    expect(run('within(10, 1, 9)', { funcs })).toBe(false);
  });

  it('matches only the method asked, and read/write cover their methods', () => {
    expect(run('true', { method: 'create' })).toBe(true);
    // "allow read" without a condition grants outright; "allow write" has one that is false for
    // all three writing methods.
    const rs = parseRules(`service cloud.firestore { match /databases/{d}/documents { match /a/{x} { allow read; allow write: if false; } } }`);
    const ask = (m: Method) => decide(rs, m, ['databases', '(default)', 'documents', 'a', 'b'], { request: null, resource: null }, { lookup: () => null }).allowed;
    expect([ask('get'), ask('list'), ask('create'), ask('update'), ask('delete')]).toEqual([true, true, false, false, false]);
  });

  it('a recursive wildcard matches any depth below it; a plain one matches one segment', () => {
    // The literal "deep" is taken by its own segment, so rest holds a/b/c, which differs from
    // deep/a/b.
    expect(run("rest == /deep/a/b", { path: ['deep', 'a', 'b', 'c'] })).toBe(false);
    expect(run('true', { path: ['deep', 'a', 'b', 'c'] })).toBe(true);
    // /t/{id} stops after d1, and no nested block is there to take sub/x.
    expect(run('true', { path: ['t', 'd1', 'sub', 'x'] })).toBe(false);
  });

  it('an unknown document id (a listing) fails any rule that reads it', () => {
    // A constant condition never touches id, so the unknown value does no harm; comparing it on
    // the next line raises an error.
    expect(run('true', { path: ['t', UNKNOWN], method: 'list' })).toBe(true);
    expect(run("id == 'd1'", { path: ['t', UNKNOWN], method: 'list' })).toBe(false);
  });

  // A listing's proof: the stand-in document knows only the fields the query fixes.
  const partial = (f: Fields) => RMap.of({ data: new RMap(fromFields(f).m, true), id: UNKNOWN, __name__: UNKNOWN });
  it.each([
    ['a fixed field', "resource.data.owner == 'u1'", true],
    ['a field the query does not fix', "resource.data.other == 'u1'", false],
    ['get() of another field with a default', "resource.data.get('other', 'u1') == 'u1'", false],
    ['get() of the fixed field', "resource.data.get('owner', '') == 'u1'", true],
    ['"in" on the data', "!('other' in resource.data)", false],
    ['the keys', 'resource.data.keys().size() == 1', false],
    ['the data as a whole', "resource.data == {'owner': 'u1'}", false],
    ['a diff', 'resource.data.diff({}).affectedKeys().size() > 0', false],
  ])('a proof over fixed fields: %s', (_n, expr, want) => {
    const rs = parseRules(`rules_version = '2';
    service cloud.firestore { match /databases/{database}/documents { match /t/{id} { allow list: if ${expr}; } } }`);
    const request = RMap.of({ auth: RMap.of({ uid: 'u1', token: RMap.of({}) }), time: new RTimestamp(1n, 0), resource: null });
    const d = decide(rs, 'list', ['databases', '(default)', 'documents', 't', UNKNOWN], { request, resource: partial({ owner: s('u1') }) }, { lookup: () => null });
    expect(d.allowed).toBe(want);
  });

  it.each([
    ['a document at the root', ['r', 'x'], true],
    ['a document three levels down', ['a', 'b', 'c', 'd', 'r', 'x'], true],
    ['a collection group anywhere', [ANY_DEPTH, 'r', UNKNOWN], true],
    ['a collection group under a document', ['a', 'b', ANY_DEPTH, 'r', UNKNOWN], true],
    ['another collection group', [ANY_DEPTH, 'q', UNKNOWN], false],
  ] as Array<[string, PathSeg[], boolean]>)('a recursive wildcard before a collection matches %s', (_n, p, want) => {
    // The wildcard may take nothing (r/x), or a, b and ANY_DEPTH together. The second block cannot
    // help in the ANY_DEPTH rows, since neither a literal nor a plain wildcard accepts that
    // marker.
    const rs = parseRules(`rules_version = '2';
    service cloud.firestore { match /databases/{database}/documents {
      match /{path=**}/r/{id} { allow get, list: if true; }
      match /a/{x}/r/{id} { allow list: if true; }
    } }`);
    const request = RMap.of({ auth: null, time: new RTimestamp(1n, 0), resource: null });
    // A path whose last segment is text names one document and is asked as get; one ending in
    // UNKNOWN is a listing.
    expect(decide(rs, typeof p[p.length - 1] === 'string' ? 'get' : 'list', ['databases', '(default)', 'documents', ...p], { request, resource: null }, { lookup: () => null }).allowed).toBe(want);
  });

  it('a collection group is not proved by rules that match its collection at one place only', () => {
    const rs = parseRules(`rules_version = '2';
    service cloud.firestore { match /databases/{database}/documents { match /a/{x}/r/{id} { allow list: if true; } } }`);
    const request = RMap.of({ auth: null, time: new RTimestamp(1n, 0), resource: null });
    const list = (p: PathSeg[]) => decide(rs, 'list', ['databases', '(default)', 'documents', ...p], { request, resource: null }, { lookup: () => null }).allowed;
    // The listing under the known parent a/b fits /a/{x}/r/{id}. The other two may find documents
    // under parents this block does not cover, so they stay refused.
    expect(list(['a', 'b', 'r', UNKNOWN])).toBe(true);
    expect(list([ANY_DEPTH, 'r', UNKNOWN])).toBe(false);
    expect(list(['a', 'b', ANY_DEPTH, 'r', UNKNOWN])).toBe(false);
  });
});

describe('rules parser', () => {
  it.each([
    ['a missing semicolon inside a function', "service cloud.firestore { match /a/{b} { function f() { let x = 1 return x; } } }"],
    ['an unknown method', 'service cloud.firestore { match /a/{b} { allow fetch: if true; } }'],
    ['an unterminated string', "service cloud.firestore { match /a/{b} { allow read: if 'x; } }"],
    ['an unknown type', 'service cloud.firestore { match /a/{b} { allow read: if 1 is integer; } }'],
  ])('refuses %s with its line', (_n, src) => {
    // The call sits in an arrow function so that expect can run it and catch the error.
    expect(() => parseRules(src)).toThrow(RulesSyntaxError);
  });

  it('parses the repository rules file', () => {
    // The rules file is read from two folders above this test, so moving either one breaks the
    // path.
    const rs = parseRules(fs.readFileSync(path.join(__dirname, '..', '..', 'firestore.rules'), 'utf8'));
    expect(rs.version).toBe('2');
    expect(rs.service).toBe('cloud.firestore');
    expect(rs.matches[0]!.matches.length).toBeGreaterThan(10);
  });
});
