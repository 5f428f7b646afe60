import { probe, type Answer, type ProbeInit } from './probe.js';
import type { Target } from './target.js';

export type Level = 'ok' | 'warn' | 'fail' | 'skip';

export interface Item {
  /** Stable name of the item, for scripts and tests: "shop-read", "cors capacitor://localhost". */
  id: string;
  level: Level;
  title: string;
  /** What the check saw: statuses and codes, never a secret. */
  saw: string;
  /** What to do about it, in a line or two; only for warnings and failures. */
  fix?: string;
}

export interface CheckOptions {
  /** The account the login checks use; the registrar when none is named. */
  account?: { username: string; password: string };
  timeoutMs?: number;
}

/** One run of the check: the target, the items so far, and what a later check needs of an earlier one. */
export class CheckRun {
  readonly items: Item[] = [];
  /** Every secret met, so the printer can mask one that a site echoes back. */
  readonly secrets = new Set<string>();
  /** The user id of the check's own login, which a renewed token must be for. */
  loginId?: unknown;
  registrarToken?: string;
  lifetime?: number;

  constructor(
    readonly t: Target,
    readonly opts: CheckOptions = {},
  ) {
    for (const s of [
      t.shop?.key,
      t.shop?.secret,
      t.booking?.key,
      t.registrar?.password,
      t.records?.password,
      opts.account?.password,
    ])
      if (s) this.secrets.add(s);
  }

  add(item: Item) {
    this.items.push(item);
  }

  ask(method: string, url: string, init: ProbeInit = {}): Promise<Answer> {
    return probe(method, url, { timeoutMs: this.opts.timeoutMs, ...init });
  }

  basic(user: string, password: string) {
    return { Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` };
  }
}

export const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
