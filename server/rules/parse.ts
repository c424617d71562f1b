/**
 * Parser for the access-rules language of the document store (the part of it that
 * firestore.rules uses, and a little more): `rules_version`, `service`, nested `match` blocks
 * with `{name}` and `{name=**}` wildcards, `allow` statements, `function` declarations with
 * `let` bindings, and the expression grammar with path literals and `$(…)` interpolation.
 */

export type Expr =
  | { k: 'lit'; v: unknown }
  | { k: 'id'; name: string }
  | { k: 'member'; obj: Expr; name: string }
  | { k: 'index'; obj: Expr; idx: Expr }
  | { k: 'slice'; obj: Expr; from: Expr | null; to: Expr | null }
  | { k: 'call'; name: string; args: Expr[] }
  | { k: 'method'; obj: Expr; name: string; args: Expr[] }
  | { k: 'unary'; op: '!' | '-'; e: Expr }
  | { k: 'bin'; op: string; l: Expr; r: Expr }
  | { k: 'is'; e: Expr; type: string }
  | { k: 'cond'; c: Expr; t: Expr; f: Expr }
  | { k: 'list'; items: Expr[] }
  | { k: 'map'; entries: Array<[Expr, Expr]> }
  | { k: 'path'; segs: Array<Array<string | Expr>> };

export interface FunctionDecl { name: string; params: string[]; lets: Array<[string, Expr]>; body: Expr }
/**
 * The two variants have no tag field, so consumers tell them apart by testing for `lit` or `wild`;
 * `rest` is true for the `=**` form.
 */
export type Segment = { lit: string } | { wild: string; rest: boolean };
/**
 * A null `cond` means the statement had no `: if …` part, as in `allow read;`. `line` is the
 * 1-based line of the `allow` keyword.
 */
export interface Allow { methods: string[]; cond: Expr | null; line: number }
export interface Match { segs: Segment[]; allows: Allow[]; functions: FunctionDecl[]; matches: Match[]; line: number }
/**
 * The parser leaves `file` unset, so a caller that wants it has to fill it in.
 */
export interface Ruleset { version: string; service: string; functions: FunctionDecl[]; matches: Match[]; file?: string }

export class RulesSyntaxError extends Error {}

/**
 * `pos` is the offset where the token begins, after skipped space. `v` holds the decoded text for
 * strings and is empty at end of input, which the error messages rely on.
 */
type Tok = { t: 'id' | 'num' | 'str' | 'op' | 'eof'; v: string; pos: number; isFloat?: boolean };

/**
 * The lexer takes the first entry that matches, so two-character operators must stay ahead of
 * their one-character prefixes. With `<` before `<=`, the text `a <= b` would lex as `<` and then
 * `=`.
 */
const OPS = ['&&', '||', '==', '!=', '<=', '>=', '$(', '{', '}', '(', ')', '[', ']', ',', ';', ':', '.', '?', '!', '<', '>', '+', '-', '*', '/', '%', '='];
const METHODS = new Set(['read', 'write', 'get', 'list', 'create', 'update', 'delete']);
const TYPES = new Set(['bool', 'bytes', 'duration', 'float', 'int', 'latlng', 'list', 'map', 'map_diff', 'number', 'path', 'set', 'string', 'timestamp', 'constraint']);

/**
 * All nested functions share the single cursor `pos`, and tokens are lexed on demand instead of up
 * front. That lets the path readers switch to raw characters midway and hand the cursor back to
 * the lexer.
 */
export function parseRules(src: string): Ruleset {
  let pos = 0;

  const lineOf = (p: number): number => src.slice(0, p).split('\n').length;
  // The default for `p` is evaluated at each call, so it reports wherever the cursor stands then.
  // The compiler does not narrow after a bare call to this untyped const, hence the `!` marks and
  // `return fail(…)` elsewhere.
  const fail = (msg: string, p = pos): never => {
    throw new RulesSyntaxError(`line ${lineOf(p)}: ${msg}`);
  };

  function skipSpace(): void {
    for (;;) {
      while (pos < src.length && /\s/.test(src[pos]!)) pos++;
      if (src.startsWith('//', pos)) {
        const e = src.indexOf('\n', pos);
        pos = e < 0 ? src.length : e;
      } else if (src.startsWith('/*', pos)) {
        const e = src.indexOf('*/', pos + 2);
        if (e < 0) fail('unterminated comment');
        pos = e + 2;
      } else return;
    }
  }

  function lex(): Tok {
    skipSpace();
    const start = pos;
    if (pos >= src.length) return { t: 'eof', v: '', pos };
    const c = src[pos]!;
    if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_][A-Za-z_0-9]*/.exec(src.slice(pos))!;
      pos += m[0].length;
      return { t: 'id', v: m[0], pos: start };
    }
    if (/[0-9]/.test(c)) {
      // The alternatives run from longest form to shortest. A dot needs a digit after it to join
      // the number, so `1.5` is one token while `1.x` gives `1`, `.` and `x`.
      const m = /^(?:\d+\.\d+(?:[eE][+-]?\d+)?|\d+[eE][+-]?\d+|\d+)/.exec(src.slice(pos))!;
      pos += m[0].length;
      return { t: 'num', v: m[0], pos: start, isFloat: /[.eE]/.test(m[0]) };
    }
    if (c === '"' || c === "'") {
      pos++;
      let out = '';
      while (pos < src.length && src[pos] !== c) {
        if (src[pos] === '\\') {
          const n = src[pos + 1];
          const map: Record<string, string> = { n: '\n', t: '\t', r: '\r', '\\': '\\', "'": "'", '"': '"', '/': '/' };
          if (n === 'u') {
            out += String.fromCharCode(parseInt(src.slice(pos + 2, pos + 6), 16));
            pos += 6;
            continue;
          }
          // An escape that is not in the table drops its backslash and keeps the character, so
          // `\d` yields `d`. A pattern needing a real backslash must double it in the source.
          out += n !== undefined && map[n] !== undefined ? map[n] : n ?? '';
          pos += 2;
          continue;
        }
        if (src[pos] === '\n') fail('unterminated string', start);
        out += src[pos];
        pos++;
      }
      if (pos >= src.length) fail('unterminated string', start);
      pos++;
      return { t: 'str', v: out, pos: start };
    }
    for (const op of OPS) {
      if (src.startsWith(op, pos)) {
        pos += op.length;
        return { t: 'op', v: op, pos: start };
      }
    }
    return fail(`unexpected character ${JSON.stringify(c)}`);
  }

  // Lexes one token and rewinds, so nothing is cached and the cursor again sits before any leading
  // space. A malformed token throws here just as it would in `next`.
  function peek(): Tok {
    const save = pos;
    const t = lex();
    pos = save;
    return t;
  }
  function next(): Tok {
    return lex();
  }
  function isOp(v: string): boolean {
    const t = peek();
    // The token kind is checked as well as the text, since a string literal containing `(` has the
    // same `v` as the operator.
    return t.t === 'op' && t.v === v;
  }
  function eatOp(v: string): boolean {
    if (isOp(v)) {
      next();
      return true;
    }
    return false;
  }
  function expectOp(v: string): void {
    const t = next();
    if (t.t !== 'op' || t.v !== v) fail(`expected "${v}" but found "${t.v || 'end of file'}"`, t.pos);
  }
  function expectId(v?: string): string {
    const t = next();
    if (t.t !== 'id' || (v !== undefined && t.v !== v)) fail(`expected ${v ? `"${v}"` : 'a name'} but found "${t.v || 'end of file'}"`, t.pos);
    return t.v;
  }
  function isId(v: string): boolean {
    const t = peek();
    return t.t === 'id' && t.v === v;
  }

  // ---- expressions (lowest precedence first)

  function expr(): Expr {
    const c = orExpr();
    if (eatOp('?')) {
      // Both branches recurse into the full expression, which makes the operator
      // right-associative: `a ? b : c ? d : e` groups as `a ? b : (c ? d : e)`.
      const t = expr();
      expectOp(':');
      const f = expr();
      return { k: 'cond', c, t, f };
    }
    return c;
  }
  function orExpr(): Expr {
    let l = andExpr();
    // Each pass wraps the previous result as the left operand, so `a || b || c` becomes `(a || b)
    // || c`. The other binary levels build their trees the same way.
    while (eatOp('||')) l = { k: 'bin', op: '||', l, r: andExpr() };
    return l;
  }
  function andExpr(): Expr {
    let l = eqExpr();
    while (eatOp('&&')) l = { k: 'bin', op: '&&', l, r: eqExpr() };
    return l;
  }
  function eqExpr(): Expr {
    let l = relExpr();
    for (;;) {
      if (eatOp('==')) l = { k: 'bin', op: '==', l, r: relExpr() };
      else if (eatOp('!=')) l = { k: 'bin', op: '!=', l, r: relExpr() };
      else return l;
    }
  }
  function relExpr(): Expr {
    let l = addExpr();
    for (;;) {
      const t = peek();
      if (t.t === 'op' && ['<', '<=', '>', '>='].includes(t.v)) {
        next();
        l = { k: 'bin', op: t.v, l, r: addExpr() };
      } else if (t.t === 'id' && t.v === 'in') {
        next();
        l = { k: 'bin', op: 'in', l, r: addExpr() };
      } else if (t.t === 'id' && t.v === 'is') {
        next();
        // The right side of `is` is a bare type name, not an expression, and is checked against
        // TYPES so that a misspelling fails at parse time.
        const type = expectId();
        if (!TYPES.has(type)) fail(`unknown type "${type}"`);
        l = { k: 'is', e: l, type };
      } else return l;
    }
  }
  function addExpr(): Expr {
    let l = mulExpr();
    for (;;) {
      if (eatOp('+')) l = { k: 'bin', op: '+', l, r: mulExpr() };
      else if (eatOp('-')) l = { k: 'bin', op: '-', l, r: mulExpr() };
      else return l;
    }
  }
  function mulExpr(): Expr {
    let l = unary();
    for (;;) {
      const t = peek();
      // A slash is division here because an operand has already been read; where an operand is
      // expected, `primary` takes it as the start of a path.
      if (t.t === 'op' && (t.v === '*' || t.v === '%' || t.v === '/')) {
        next();
        l = { k: 'bin', op: t.v, l, r: unary() };
      } else return l;
    }
  }
  // A prefix operator applies after the whole postfix chain but before binary operators: `!a.b ==
  // c` parses as `(!(a.b)) == c`.
  function unary(): Expr {
    if (eatOp('!')) return { k: 'unary', op: '!', e: unary() };
    if (eatOp('-')) return { k: 'unary', op: '-', e: unary() };
    return postfix(primary());
  }
  // Expects the opening parenthesis to be consumed already and consumes the closing one. Unlike
  // list and map literals, a trailing comma is rejected, because `expr` must follow each comma.
  function args(): Expr[] {
    const out: Expr[] = [];
    if (eatOp(')')) return out;
    for (;;) {
      out.push(expr());
      if (eatOp(')')) return out;
      expectOp(',');
    }
  }
  function postfix(e: Expr): Expr {
    for (;;) {
      if (eatOp('.')) {
        const name = expectId();
        if (eatOp('(')) e = { k: 'method', obj: e, name, args: args() };
        else e = { k: 'member', obj: e, name };
      } else if (eatOp('[')) {
        // Covers `[i]`, `[a:b]`, `[a:]`, `[:b]` and `[:]`, with null marking an omitted bound.
        // `from` can be null only when a colon comes next, so the index branch may assert it.
        let from: Expr | null = null;
        if (!isOp(':')) from = expr();
        if (eatOp(':')) {
          const to = isOp(']') ? null : expr();
          expectOp(']');
          e = { k: 'slice', obj: e, from, to };
        } else {
          expectOp(']');
          e = { k: 'index', obj: e, idx: from! };
        }
      } else return e;
    }
  }
  function primary(): Expr {
    const t = peek();
    // The slash is peeked and not consumed, because `pathLiteral` has to start its raw scan on
    // that character.
    if (t.t === 'op' && t.v === '/') return pathLiteral();
    next();
    // Integers become BigInt and decimals or exponents become Number, so `7` and `7.0` stay
    // distinguishable to whatever reads the tree.
    if (t.t === 'num') return { k: 'lit', v: t.isFloat ? Number(t.v) : BigInt(t.v) };
    if (t.t === 'str') return { k: 'lit', v: t.v };
    if (t.t === 'id') {
      if (t.v === 'true') return { k: 'lit', v: true };
      if (t.v === 'false') return { k: 'lit', v: false };
      if (t.v === 'null') return { k: 'lit', v: null };
      if (eatOp('(')) return { k: 'call', name: t.v, args: args() };
      return { k: 'id', name: t.v };
    }
    if (t.t === 'op' && t.v === '(') {
      const e = expr();
      expectOp(')');
      return e;
    }
    if (t.t === 'op' && t.v === '[') {
      const items: Expr[] = [];
      if (!eatOp(']')) {
        for (;;) {
          items.push(expr());
          if (eatOp(']')) break;
          expectOp(',');
          if (eatOp(']')) break;
        }
      }
      return { k: 'list', items };
    }
    if (t.t === 'op' && t.v === '{') {
      const entries: Array<[Expr, Expr]> = [];
      if (!eatOp('}')) {
        for (;;) {
          const key = expr();
          expectOp(':');
          entries.push([key, expr()]);
          if (eatOp('}')) break;
          expectOp(',');
          if (eatOp('}')) break;
        }
      }
      return { k: 'map', entries };
    }
    return fail(`unexpected "${t.v || 'end of file'}"`, t.pos);
  }
  /** A path literal: /seg/seg/$(expr)/… read from the raw text. */
  function pathLiteral(): Expr {
    // The earlier `peek` rewound to before any leading space, so the space must be skipped before
    // testing for the slash.
    skipSpace();
    const segs: Array<Array<string | Expr>> = [];
    // No space is skipped between segments, so whitespace ends the path. `/users/$(uid)/a$(n)`
    // yields three segments: one text part, one expression, and a mix of text and expression.
    while (src[pos] === '/') {
      pos++;
      const parts: Array<string | Expr> = [];
      for (;;) {
        if (src.startsWith('$(', pos)) {
          pos += 2;
          parts.push(expr());
          // `expectOp` stops directly after the parenthesis, so the raw scan resumes on the next
          // character of the same segment.
          expectOp(')');
          continue;
        }
        // "(default)", the database name in a storage rule's cross-service lookup
        const m = /^(?:\(default\)|[A-Za-z0-9_\-.~%@+]+)/.exec(src.slice(pos));
        // A character outside the allowed set closes the segment. This is how `get(/a/b)` leaves
        // its `)` for `args`, while a dot is kept as part of the segment text.
        if (!m) break;
        parts.push(m[0]);
        pos += m[0].length;
      }
      if (!parts.length) fail('empty path segment');
      segs.push(parts);
    }
    return { k: 'path', segs };
  }

  // ---- statements

  function functionDecl(): FunctionDecl {
    expectId('function');
    const name = expectId();
    expectOp('(');
    const params: string[] = [];
    if (!eatOp(')')) {
      for (;;) {
        params.push(expectId());
        if (eatOp(')')) break;
        expectOp(',');
      }
    }
    expectOp('{');
    const lets: Array<[string, Expr]> = [];
    // Bindings are kept as ordered pairs in source order. Each needs its semicolon, whereas the
    // one after the returned expression is optional.
    while (isId('let')) {
      next();
      const n = expectId();
      expectOp('=');
      lets.push([n, expr()]);
      expectOp(';');
    }
    expectId('return');
    const body = expr();
    eatOp(';');
    expectOp('}');
    return { name, params, lets, body };
  }

  function matchPath(): Segment[] {
    skipSpace();
    const segs: Segment[] = [];
    if (src[pos] !== '/') fail('a match path begins with "/"');
    while (src[pos] === '/') {
      pos++;
      if (src[pos] === '{') {
        // The wildcard is matched as one piece of raw text, so spaces inside the braces are
        // rejected. `{doc=**}` gives `wild: 'doc'` with `rest: true`.
        const m = /^\{([A-Za-z_][A-Za-z_0-9]*)(=\*\*)?\}/.exec(src.slice(pos));
        if (!m) fail('bad wildcard');
        segs.push({ wild: m![1]!, rest: !!m![2] });
        pos += m![0].length;
      } else {
        // Stopping at a brace or whitespace leaves the block's opening `{` for `block` to consume.
        const m = /^[^/\s{}]+/.exec(src.slice(pos));
        if (!m) fail('empty match segment');
        segs.push({ lit: m![0] });
        pos += m![0].length;
      }
    }
    return segs;
  }

  // Appends to `into` in source order, recursing for nested matches. With `allowAllows` false, as
  // at service level, an `allow` falls through to the unexpected-token error.
  function block(into: { allows: Allow[]; functions: FunctionDecl[]; matches: Match[] }, allowAllows: boolean): void {
    expectOp('{');
    for (;;) {
      if (eatOp('}')) return;
      const t = peek();
      if (t.t === 'id' && t.v === 'match') {
        next();
        const line = lineOf(t.pos);
        const segs = matchPath();
        const m: Match = { segs, allows: [], functions: [], matches: [], line };
        block(m, true);
        into.matches.push(m);
      } else if (t.t === 'id' && t.v === 'function') {
        into.functions.push(functionDecl());
      } else if (t.t === 'id' && t.v === 'allow' && allowAllows) {
        next();
        const methods: string[] = [];
        for (;;) {
          const name = expectId();
          if (!METHODS.has(name)) fail(`unknown method "${name}"`);
          methods.push(name);
          if (!eatOp(',')) break;
        }
        let cond: Expr | null = null;
        if (eatOp(':')) {
          expectId('if');
          cond = expr();
        }
        eatOp(';');
        into.allows.push({ methods, cond, line: lineOf(t.pos) });
      } else {
        fail(`unexpected "${t.v || 'end of file'}"`, t.pos);
      }
    }
  }

  // Used when the source has no `rules_version` line; otherwise the text is stored as written,
  // without checking its value.
  let version = '1';
  if (isId('rules_version')) {
    next();
    expectOp('=');
    const v = next();
    if (v.t !== 'str') fail('rules_version takes a text');
    version = v.v;
    eatOp(';');
  }
  expectId('service');
  let service = expectId();
  // The lexer splits dotted names, so `cloud.firestore` is reassembled here from its parts.
  while (eatOp('.')) service += '.' + expectId();
  // `allows` exists to fit the parameter type of `block`; it stays empty because the call passes
  // false, and so it is left out of the result.
  const root: { allows: Allow[]; functions: FunctionDecl[]; matches: Match[] } = { allows: [], functions: [], matches: [] };
  block(root, false);
  // Trailing space and comments are accepted since `peek` skips them, but a second service block
  // is an error.
  if (peek().t !== 'eof') fail('text after the service block');
  return { version, service, functions: root.functions, matches: root.matches };
}
