import type { Outcome } from './api.service';

/** What a look at the site found of an earlier send: it landed, it did not, or the look failed too. */
export type Seen = 'landed' | 'absent' | 'unknown';

/** No answer, or one that does not tell whether the site did the write. */
export function outcomeUnknown(outcome: Outcome): boolean {
  return !outcome.ok && (outcome.status === 0 || outcome.status === 408 || outcome.status >= 500);
}

/** A random (version 4) UUID; getRandomValues is there on plain http too, unlike randomUUID. */
export function attemptKey(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface Attempt {
  /** Travels as the Idempotency-Key to the gateway, never to the sites themselves. */
  readonly key: string;
  /** When this attempt was first sent, by the phone's clock. */
  readonly startedAt: number;
  /** An earlier send ended without telling whether the site did the write. */
  readonly inDoubt: boolean;
}

export interface AttemptSteps {
  /**
   * Sends the write once, with the attempt's key. `earlierMs` is set while an earlier send of this
   * attempt (under this key or the one before an edit) may have landed: how long ago that attempt
   * began, so a gateway looks for it before it writes a key it does not know.
   */
  send(key: string, earlierMs?: number): Promise<Outcome>;
  /** Asks the site whether this attempt's write is there. */
  look?(since: number): Promise<Seen>;
  /** Look before sending again after a lost answer (when no gateway recognises the key). */
  lookFirst?: boolean;
  /** A refusal that an earlier send of this attempt may have caused (a taken slot, a taken name). */
  mayBeOurs?(outcome: Outcome): boolean;
}

/** A look found the earlier send: the success the screen reports. */
export const LANDED: Outcome = { ok: true, status: 200, body: null };

/**
 * One form's attempt at a write: the same key for every press while the content stays the same,
 * a new one after a success or a change. After a lost answer the next press first finds out whether
 * the site already did the write, so the customer never gets it twice nor hears of a failure that
 * was none.
 */
export class WriteAttempt {
  private current: (Attempt & { content: string }) | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly newKey: () => string = attemptKey,
  ) {}

  /** The attempt for this content: the one under way while the content is unchanged, else a new one. */
  for(content: unknown): Attempt {
    return this.held(JSON.stringify(content));
  }

  private held(text: string): Attempt & { content: string } {
    const earlier = this.current;
    if (earlier?.content === text) return earlier;
    // The failure alert asks the customer to check the fields: a change after a lost answer is a new
    // attempt, but the earlier one may still have landed, so the looks go on from its start.
    const doubt = earlier?.inDoubt ?? false;
    const attempt = {
      key: this.newKey(),
      startedAt: earlier && doubt ? earlier.startedAt : this.now(),
      inDoubt: doubt,
      content: text,
    };
    this.current = attempt;
    return attempt;
  }

  /** Leaving the form: the next press starts a new attempt. */
  reset(): void {
    this.current = null;
  }

  async run(content: unknown, steps: AttemptSteps): Promise<Outcome> {
    const attempt = this.held(JSON.stringify(content));
    let doubt = attempt.inDoubt;
    if (doubt && steps.lookFirst && steps.look) {
      const seen = await steps.look(attempt.startedAt);
      if (seen === 'landed') return this.end(attempt, LANDED);
      // Nothing is sent while it cannot be told: the next press looks again.
      if (seen === 'unknown') return { ok: false, status: 0 };
      doubt = false;
    }
    const outcome = await steps.send(attempt.key, doubt ? this.now() - attempt.startedAt : undefined);
    if (outcome.ok) return this.end(attempt, outcome);
    if (doubt && steps.look && steps.mayBeOurs?.(outcome)) {
      const seen = await steps.look(attempt.startedAt);
      if (seen === 'landed') return this.end(attempt, LANDED);
      if (seen === 'absent') doubt = false;
    }
    if (this.current === attempt) this.current = { ...attempt, inDoubt: doubt || outcomeUnknown(outcome) };
    return outcome;
  }

  private end(attempt: Attempt & { content: string }, outcome: Outcome): Outcome {
    if (this.current === attempt) this.current = null;
    return outcome;
  }
}
