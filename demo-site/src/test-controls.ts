/*
 * Lets a test make one Fastify server answer slowly, wrongly or not at all, and read back which
 * requests reached it. Rules posted to /__test/faults are validated by parseRule and kept in
 * memory on the TestControls instance. The onRequest hook logs each ordinary request and then
 * applies the first matching rule, which may delay it, answer it or cut the connection before a
 * route runs. For a lost answer, it only flags the request, and the onSend hook breaks the
 * connection after the route has finished.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isObject, query, wpError } from './http.js';

/**
 * The fields method, path and call select requests; the others say what happens to them. Several
 * effects can combine, with the delay coming first.
 */
export interface FaultRule {
  id: number;
  method?: string;
  /**
   * Stored with a leading slash and no trailing one. A final * turns it into a prefix match.
   */
  path: string;
  /**
   * Compared with the request's call query parameter, ignoring trailing slashes.
   */
  call?: string;
  delayMs?: number;
  status?: number;
  body?: 'empty' | 'not-json' | 'json';
  drop?: boolean;
  /** The site does the work, then the connection is cut before its answer goes out. */
  dropAnswer?: boolean;
  /**
   * Uses left, counted down in place; without it the rule applies until the rules are cleared.
   */
  times?: number;
}

export interface LoggedRequest {
  seq: number;
  method: string;
  url: string;
  time: number;
  /**
   * Null until an answer's status is known; the hooks fill it in on the entry already in the log.
   */
  status: number | null;
}

/**
 * Carries state from the onRequest hook to the later hooks of the same request. Both fields are
 * optional because /__test/ requests get neither.
 */
declare module 'fastify' {
  interface FastifyRequest {
    logEntry?: LoggedRequest;
    dropAnswer?: boolean;
  }
}

const LOG_LIMIT = 10_000;
// Credentials that travel in query strings never reach the log.
const SECRET_QUERY = /([?&](?:consumer_key|consumer_secret|token|password|key|secret)=)[^&]*/gi;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Drops the query and trailing slashes, so /a/b/?x=1 becomes /a/b, the form in which parseRule
 * stores paths. A lone / is kept.
 */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  const path = q >= 0 ? url.slice(0, q) : url;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/**
 * Returns the finished rule, or a string with the reason for refusal; the caller tells them apart
 * by type.
 */
function parseRule(body: unknown, id: number): FaultRule | string {
  if (!isObject(body)) return 'The rule must be a JSON object.';
  const { method, path, call, delayMs, status, body: kind, drop, dropAnswer, times } = body;
  if (typeof path !== 'string' || path === '') return 'path is required.';
  if (method !== undefined && (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method)))
    return 'method must be an HTTP method.';
  if (call !== undefined && typeof call !== 'string') return 'call must be a string.';
  if (
    delayMs !== undefined &&
    (!Number.isInteger(delayMs) || (delayMs as number) < 0 || (delayMs as number) > 120_000)
  ) {
    return 'delayMs must be a whole number of milliseconds up to 120000.';
  }
  if (status !== undefined && (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599)) {
    return 'status must be an HTTP status from 200 to 599.';
  }
  if (kind !== undefined && kind !== 'empty' && kind !== 'not-json' && kind !== 'json')
    return 'body must be "empty", "not-json" or "json".';
  if (drop !== undefined && typeof drop !== 'boolean') return 'drop must be true or false.';
  if (dropAnswer !== undefined && typeof dropAnswer !== 'boolean') return 'dropAnswer must be true or false.';
  // The real route must run to produce the answer that gets lost, so effects that replace the
  // route or stop it from running cannot be combined with this one.
  if (dropAnswer && (drop || status !== undefined || kind !== undefined))
    return 'dropAnswer lets the real route answer: it goes with delayMs only.';
  if (times !== undefined && (!Number.isInteger(times) || (times as number) < 1))
    return 'times must be a positive whole number.';
  if (delayMs === undefined && status === undefined && kind === undefined && !drop && !dropAnswer)
    return 'The rule does nothing: give delayMs, status, body, drop or dropAnswer.';
  // Turns wp-json/x/ into /wp-json/x; the captured character keeps a bare / from becoming empty.
  const normalised = (path.startsWith('/') ? path : `/${path}`).replace(/(.)\/+$/, '$1');
  return {
    id,
    path: normalised,
    ...(method ? { method: method.toUpperCase() } : {}),
    ...(call !== undefined ? { call } : {}),
    ...(delayMs !== undefined ? { delayMs: delayMs as number } : {}),
    ...(status !== undefined ? { status: status as number } : {}),
    ...(kind !== undefined ? { body: kind } : {}),
    ...(drop ? { drop: true } : {}),
    ...(dropAnswer ? { dropAnswer: true } : {}),
    ...(times !== undefined ? { times: times as number } : {}),
  };
}

/**
 * Fault injection and the request log of one server. The hooks are installed only when test controls
 * are enabled; otherwise no /__test route exists and nothing is recorded.
 */
export class TestControls {
  /**
   * Insertion order is priority: the earliest matching rule wins.
   */
  private rules: FaultRule[] = [];
  private log: LoggedRequest[] = [];
  private seq = 0;
  /**
   * Not reset when rules are cleared, so an id is not reused while the server runs.
   */
  private ruleSeq = 0;

  install(app: FastifyInstance) {
    app.addHook('onRequest', async (req, reply) => {
      // Control requests skip both log and faults; otherwise a rule for * would also block the
      // call that clears it.
      if (req.url.startsWith('/__test/')) return;
      const entry: LoggedRequest = {
        seq: ++this.seq,
        method: req.method,
        url: req.url.replace(SECRET_QUERY, '$1[redacted]'),
        time: Date.now(),
        status: null,
      };
      this.log.push(entry);
      if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
      req.logEntry = entry;
      // Returning reply from an async hook tells Fastify the request is already handled, so the
      // route does not run.
      if (await this.applyFault(req, reply)) return reply;
      return undefined;
    });
    app.addHook('onSend', async (req, reply, payload) => {
      if (!req.dropAnswer) return payload;
      // The route has done its work; the client never hears of it. The answer breaks off after its
      // first bytes: a browser sends a request again by itself when a kept-alive connection closes
      // before any byte of the answer, and a lost answer must stay lost.
      if (req.logEntry) req.logEntry.status = reply.statusCode;
      // Hijacking stops Fastify from writing the answer itself; only the cut-off status line below
      // goes out, and the socket is destroyed once that is written.
      reply.hijack();
      const socket = req.raw.socket;
      socket?.end(`HTTP/1.1 ${reply.statusCode}`, () => socket.destroy());
      return payload;
    });
    app.addHook('onResponse', async (req, reply) => {
      if (req.logEntry && !req.dropAnswer) req.logEntry.status = reply.statusCode;
    });

    app.post('/__test/faults', (req, reply) => {
      // The id is provisional: the counter advances only after the rule is accepted, so a refused
      // rule uses up no number.
      const rule = parseRule(req.body, this.ruleSeq + 1);
      if (typeof rule === 'string') return wpError(reply, 400, 'test_invalid_rule', rule);
      this.ruleSeq++;
      this.rules.push(rule);
      return { ok: true, rule };
    });
    app.get('/__test/faults', () => ({ rules: this.rules }));
    app.delete('/__test/faults', () => {
      const cleared = this.rules.length;
      this.rules = [];
      return { ok: true, cleared };
    });
    app.get('/__test/requests', (req, reply) => {
      const sinceRaw = query(req, 'since');
      const since = sinceRaw === undefined || sinceRaw === '' ? 0 : Number(sinceRaw);
      if (!Number.isFinite(since))
        return wpError(reply, 400, 'test_invalid_since', 'since must be a time in milliseconds.');
      // The now value comes from the same clock as the entries' times, so a client can pass it as
      // the next since. The bound is inclusive.
      return { now: Date.now(), requests: this.log.filter((e) => e.time >= since) };
    });
    app.delete('/__test/requests', () => {
      this.log = [];
      return { ok: true };
    });
  }

  private match(req: FastifyRequest): FaultRule | undefined {
    const path = pathOf(req.url);
    return this.rules.find((r) => {
      // Preflights pass unless a rule names them, so a fault shows up as the browser's real request failing.
      if (r.method ? r.method !== req.method : req.method === 'OPTIONS') return false;
      const pathMatches = r.path.endsWith('*') ? path.startsWith(r.path.slice(0, -1)) : path === r.path;
      if (!pathMatches) return false;
      return r.call === undefined || (query(req, 'call') ?? '').replace(/\/+$/, '') === r.call.replace(/\/+$/, '');
    });
  }

  /** Applies the first matching rule; true when the fault answered (or dropped) the request itself. */
  private async applyFault(req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const rule = this.match(req);
    if (!rule) return false;
    // The use is counted before the delay. With times at 1, a second request arriving while the
    // first still sleeps finds the rule gone.
    if (rule.times !== undefined) {
      rule.times--;
      if (rule.times <= 0) this.rules = this.rules.filter((r) => r !== rule);
    }
    if (rule.delayMs) await sleep(rule.delayMs);
    if (rule.dropAnswer) {
      req.dropAnswer = true;
      return false;
    }
    if (rule.drop) {
      // Taking the reply away from Fastify first keeps it from trying to answer on the destroyed
      // socket.
      reply.hijack();
      req.raw.socket.destroy();
      return true;
    }
    if (rule.status === undefined && rule.body === undefined) return false; // a pure delay
    // A rule with only a body answers with 200, which lets a test send HTML or nothing under a
    // success status. A rule with only a status gets the JSON body.
    const status = rule.status ?? 200;
    reply.code(status);
    if (rule.body === 'empty') {
      reply.send('');
    } else if (rule.body === 'not-json') {
      reply
        .header('Content-Type', 'text/html; charset=UTF-8')
        .send('<html><body><h1>Service temporarily unavailable</h1></body></html>');
    } else {
      reply.send({ code: 'demo_injected_fault', message: 'An injected fault.', data: { status } });
    }
    return true;
  }
}
