/**
 * The assistant endpoint: the chat exchange ({text, nickname, history, image?, context?} →
 * {reply} or {reply, action}) and the order note ({action: "notify", order}).
 *
 * Chat answers come from an OpenAI-compatible chat-completions server named by the settings;
 * its key lives only in this server's environment. Without that server the endpoint answers
 * 503. Order notes are recorded in the store as "order_notes/{id}" for the shop's owner,
 * taken from the order document itself, so a note can only ever describe a stored order.
 */
import { MAX_JSON_DEPTH, parseJson } from './http';
import { RateLimit } from './limits';
import type { Store } from './store';
import type { Fields, Value } from './values';
import { buildMessages, photoOf, readCompletion, refusedPhoto, MAX_TOKENS } from './assistantPrompt';

export interface AssistantOptions {
  baseUrl: string;
  model: string;
  apiKey: string;
  /** Requests a minute for each client address, and for each identity that sends its token. */
  ratePerMinute: number;
  /** Requests a minute without a token, over all addresses together (default ten times the rate). */
  totalPerMinute?: number;
  /** Deepest nesting of objects and arrays in a request. */
  maxDepth?: number;
  timeoutMs: number;
  /** Whether the model takes pictures; unset: try with the photo, again without on a refusal. */
  vision?: boolean;
  /**
   * Current time in milliseconds, passed in so that rate windows and note times follow one
   * replaceable clock.
   */
  now: () => number;
  fetch?: typeof fetch;
}

export interface AssistantAnswer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * `typeof` also gives 'object' for null and arrays, so both are ruled out before keys are read.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function clip(s: unknown, n: number): string {
  return typeof s === 'string' ? s.slice(0, n) : '';
}

export { systemPrompt, splitAction } from './assistantPrompt';

export class Assistant {
  private readonly byAddress: RateLimit;
  private readonly byIdentity: RateLimit;
  /** Requests without a token share a total on top of their address's rate. */
  private readonly untokened: RateLimit;

  constructor(private readonly store: Store, private readonly o: AssistantOptions) {
    this.byAddress = new RateLimit(o.ratePerMinute, 0, o.now);
    this.byIdentity = new RateLimit(o.ratePerMinute, 0, o.now);
    this.untokened = new RateLimit(0, o.totalPerMinute ?? o.ratePerMinute * 10, o.now);
  }

  /**
   * The key is not required, since a model server may accept requests without one.
   */
  get configured(): boolean {
    return !!(this.o.baseUrl && this.o.model);
  }

  /** One request from a client address, and from an identity when a valid token came with it. */
  async handle(client: string, bodyText: string, uid: string | null = null): Promise<AssistantAnswer> {
    const allowed = this.byAddress.take(client) && (uid === null ? this.untokened.take('') : this.byIdentity.take(uid));
    if (!allowed) return { status: 429, body: { error: true, code: 429, reply: '' } };
    let body: unknown;
    try {
      body = parseJson(bodyText, this.o.maxDepth ?? MAX_JSON_DEPTH);
    } catch {
      return { status: 400, body: { error: true, code: 400, reply: '' } };
    }
    if (!isRecord(body)) return { status: 400, body: { error: true, code: 400, reply: '' } };
    if (body.action === 'notify') return this.note(body.order, uid);
    return this.chat(body);
  }

  /**
   * Records an order note for the owner, from the stored order the note names. Only the
   * identity that placed the order may ask: without its token nothing is recorded, and
   * another identity's order answers as a missing one.
   */
  private note(order: unknown, uid: string | null): AssistantAnswer {
    if (uid === null) return { status: 401, body: { error: true, code: 401 } };
    if (!isRecord(order) || typeof order.ref !== 'string') return { status: 400, body: { error: true, code: 400 } };
    const id = order.ref.replace(/[^A-Za-z0-9_-]/g, '');
    if (!id || id.length > 200) return { status: 400, body: { error: true, code: 400 } };
    const stored = this.store.getDoc(`orders/${id}`);
    const owner = stored?.fields.ownerUid;
    if (!stored || !owner || !('stringValue' in owner) || owner.stringValue !== uid) return { status: 404, body: { error: true, code: 404 } };
    const pick = (k: string, fallback: Value): Value => stored.fields[k] ?? fallback;
    const fields: Fields = {
      ref: pick('ref', { stringValue: id }),
      type: pick('type', { stringValue: 'print' }),
      customerName: pick('customerName', { stringValue: '' }),
      phone: pick('phone', { stringValue: '' }),
      total: pick('total', { integerValue: '0' }),
      pages: pick('pages', { integerValue: '0' }),
      ownerUid: pick('ownerUid', { stringValue: '' }),
      at: { integerValue: String(this.o.now()) },
      seen: { booleanValue: false },
    };
    this.store.tx(() => {
      const time = this.store.nextTime();
      this.store.putDoc(`order_notes/${id}`, fields, time);
    });
    return { status: 200, body: { ok: true } };
  }

  private async chat(body: Record<string, unknown>): Promise<AssistantAnswer> {
    if (!this.configured) return { status: 503, body: { error: true, code: 503, reply: '' } };
    const text = clip(body.text, 4000).trim();
    const image = photoOf(body.image);
    if (!text && !image) return { status: 400, body: { error: true, code: 400, reply: '' } };
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.o.apiKey) headers.authorization = `Bearer ${this.o.apiKey}`;
    const url = this.o.baseUrl.replace(/\/+$/, '') + '/chat/completions';
    let answer: unknown;
    try {
      // A model that takes no pictures refuses the request; it is asked once more without the photo.
      for (const withImage of image && this.o.vision !== false ? [true, false] : [false]) {
        const r = await (this.o.fetch ?? fetch)(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ model: this.o.model, messages: buildMessages(body, text, image, withImage), temperature: 0.7, max_tokens: MAX_TOKENS }),
          signal: AbortSignal.timeout(this.o.timeoutMs),
        });
        if (withImage && refusedPhoto(r.status) && this.o.vision !== true) continue;
        if (r.status === 429) return { status: 429, body: { error: true, code: 429, reply: '' } };
        if (!r.ok) return { status: 502, body: { error: true, code: 502, reply: '' } };
        answer = await r.json().catch(() => null);
        break;
      }
    } catch {
      return { status: 504, body: { error: true, code: 504, reply: '' } };
    }
    const read = readCompletion(answer);
    if (!read) return { status: 502, body: { error: true, code: 502, reply: '' } };
    const { reply, action } = read;
    return { status: 200, body: action ? { reply, action } : { reply } };
  }
}
