/*
 * Drives `WriteAttempt.run` through sequences of presses and checks which keys are sent, when a
 * look happens and what outcome comes back. `setUp` supplies predictable keys and a clock moved by
 * hand, while `site` plays back scripted answers and logs the calls in order. The attempt carries
 * its key, start time and doubt from one `run` to the next, so the presses within a test depend on
 * their order. The groups differ mainly in the steps they pass: a look before sending, no look at
 * all, or a look after a refusal.
 */
import type { Outcome } from './api.service';
import { attemptKey, LANDED, outcomeUnknown, WriteAttempt, type Seen } from './write-attempt';

/**
 * Shared objects, so `toBe` can prove that `run` hands back the very outcome the send gave.
 */
const ok: Outcome = { ok: true, status: 201, body: {} };
const lost: Outcome = { ok: false, status: 0 };
const refused: Outcome = { ok: false, status: 400, body: { code: 'bad' } };
const taken: Outcome = { ok: false, status: 409, body: {} };

/** An attempt with numbered keys and a clock the test moves. */
function setUp() {
  // The counter rises whenever a key is made, even for an attempt that is never sent, so a key's
  // number counts attempts rather than sends.
  let n = 0;
  let now = 1000;
  const attempt = new WriteAttempt(
    () => now,
    () => `key-${++n}`,
  );
  return { attempt, tick: (ms: number) => (now += ms) };
}

/** A scripted site: each send and look answers the next scripted value and is recorded. */
function site(sends: Outcome[], looks: Seen[] = []) {
  const log: string[] = [];
  /** What each send told of an earlier attempt in doubt. */
  const earlier: (number | undefined)[] = [];
  return {
    log,
    earlier,
    steps: {
      send: async (key: string, earlierMs?: number) => {
        log.push(`send ${key}`);
        earlier.push(earlierMs);
        // The script must hold an answer for every expected send: past its end `shift` gives
        // undefined, and `run` throws on reading `ok`.
        return sends.shift()!;
      },
      look: async (since: number) => {
        log.push(`look since ${since}`);
        return looks.shift()!;
      },
    },
  };
}

describe('the attempt key', () => {
  it('is a random version 4 UUID', () => {
    const a = attemptKey();
    // The fixed 4 and the [89ab] come from the masks on bytes 6 and 8: 0xff becomes 0x4f and 0xbf.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(attemptKey()).not.toBe(a);
  });

  it('stays the same for every retry of the same content, with the first start time', async () => {
    const { attempt, tick } = setUp();
    const s = site([lost, refused, lost]);
    await attempt.run({ a: 1 }, s.steps);
    tick(5000);
    await attempt.run({ a: 1 }, s.steps);
    await attempt.run({ a: 1 }, s.steps);
    expect(s.log).toEqual(['send key-1', 'send key-1', 'send key-1']);
    // The clock stands at 6000 by now; `for` returns the held attempt because the content is
    // unchanged, so the start is still 1000.
    expect(attempt.for({ a: 1 }).startedAt).toBe(1000);
  });

  it('is new after a success', async () => {
    const { attempt } = setUp();
    const s = site([ok, ok]);
    await attempt.run({ a: 1 }, s.steps);
    await attempt.run({ a: 1 }, s.steps);
    expect(s.log).toEqual(['send key-1', 'send key-2']);
  });

  it('is new when the content changes, and after leaving the form', async () => {
    const { attempt } = setUp();
    const s = site([lost, lost, lost]);
    await attempt.run({ a: 1 }, s.steps);
    await attempt.run({ a: 2 }, s.steps);
    // Without the reset the third press would reuse key-2, its content being the same as the
    // second's.
    attempt.reset();
    await attempt.run({ a: 2 }, s.steps);
    expect(s.log).toEqual(['send key-1', 'send key-2', 'send key-3']);
  });
});

describe('a press after a lost answer, looking first', () => {
  it('with changed content is a new attempt, which still looks for the earlier one first', async () => {
    const { attempt, tick } = setUp();
    const s = site([lost], ['landed']);
    await attempt.run({ a: 1 }, { ...s.steps, lookFirst: true });
    tick(1000);
    expect(await attempt.run({ a: 2 }, { ...s.steps, lookFirst: true })).toEqual(LANDED);
    expect(s.log).toEqual(['send key-1', 'look since 1000']);
    // key-2 went to the edited attempt, which ended at the look without being sent. `for`
    // therefore starts a third one, free of doubt.
    expect(attempt.for({ a: 2 })).toMatchObject({ key: 'key-3', inDoubt: false });
  });

  const press = (attempt: WriteAttempt, s: ReturnType<typeof site>) =>
    attempt.run({ a: 1 }, { ...s.steps, lookFirst: true });

  it('reports the success it was when the site has the write, and sends nothing', async () => {
    const { attempt } = setUp();
    const s = site([lost], ['landed']);
    expect(await press(attempt, s)).toBe(lost);
    expect(await press(attempt, s)).toEqual(LANDED);
    expect(s.log).toEqual(['send key-1', 'look since 1000']);
  });

  it('sends nothing while the look fails too, and looks again at the next press', async () => {
    const { attempt } = setUp();
    const s = site([lost, ok], ['unknown', 'absent']);
    await press(attempt, s);
    // This failure is made by `run` itself with status 0. The held attempt stays in doubt, which
    // is why the next press looks again and then sends under key-1.
    expect((await press(attempt, s)).ok).toBe(false);
    expect(await press(attempt, s)).toBe(ok);
    expect(s.log).toEqual(['send key-1', 'look since 1000', 'look since 1000', 'send key-1']);
  });

  it('looks only after an answer that says nothing, not after a refusal', async () => {
    const { attempt } = setUp();
    const s = site([refused, ok]);
    await press(attempt, s);
    await press(attempt, s);
    expect(s.log).toEqual(['send key-1', 'send key-1']);
  });
});

describe('a press after a lost answer, with no look of its own (a gateway looks)', () => {
  it('tells how long ago the attempt in doubt began, edited or not, until its outcome is known', async () => {
    const { attempt, tick } = setUp();
    const s = site([lost, { ok: false, status: 503 }, lost, ok, ok]);
    await attempt.run({ a: 1 }, s.steps);
    tick(2000);
    await attempt.run({ a: 1 }, s.steps);
    tick(1000);
    // The edit makes a new key; the gateway still looks for what the first key may have written.
    await attempt.run({ a: 2 }, s.steps);
    tick(500);
    await attempt.run({ a: 2 }, s.steps);
    await attempt.run({ a: 2 }, s.steps);
    expect(s.log).toEqual(['send key-1', 'send key-1', 'send key-2', 'send key-2', 'send key-3']);
    // The sends happen at 1000, 3000, 4000, 4500 and 4500. The edit keeps the start at 1000, so
    // the ages are 2000, 3000 and 3500; the success then clears the attempt, and the last send has
    // none.
    expect(s.earlier).toEqual([undefined, 2000, 3000, 3500, undefined]);
  });

  it('tells nothing after a refusal', async () => {
    const { attempt } = setUp();
    const s = site([refused, ok]);
    await attempt.run({ a: 1 }, s.steps);
    await attempt.run({ a: 1 }, s.steps);
    expect(s.earlier).toEqual([undefined, undefined]);
  });
});

describe('a refusal after a lost answer that the lost send may have caused', () => {
  // No `lookFirst` here: the second press sends at once, and a 409 leads to a look if the attempt
  // was in doubt.
  const press = (attempt: WriteAttempt, s: ReturnType<typeof site>) =>
    attempt.run({ a: 1 }, { ...s.steps, mayBeOurs: (o) => o.status === 409 });

  it('becomes the success it was when the site has the write', async () => {
    const { attempt } = setUp();
    const s = site([lost, taken], ['landed']);
    await press(attempt, s);
    expect(await press(attempt, s)).toEqual(LANDED);
  });

  it('stays a refusal when the write is not there, and a later refusal is not looked at', async () => {
    const { attempt } = setUp();
    const s = site([lost, taken, taken], ['absent']);
    await press(attempt, s);
    expect(await press(attempt, s)).toBe(taken);
    expect(await press(attempt, s)).toBe(taken);
    // The "absent" look settles the doubt, and a 409 raises no new one, so the third press sends
    // without a look after it.
    expect(s.log).toEqual(['send key-1', 'send key-1', 'look since 1000', 'send key-1']);
  });

  it('is not looked at without an earlier lost answer', async () => {
    const { attempt } = setUp();
    const s = site([taken]);
    expect(await press(attempt, s)).toBe(taken);
    expect(s.log).toEqual(['send key-1']);
  });
});

describe('an answer that says nothing', () => {
  it.each([
    [0, true],
    [408, true],
    [500, true],
    [502, true],
    [504, true],
    [400, false],
    [401, false],
    [409, false],
  ])('status %i: %s', (status, unknown) => {
    // Only status 0, 408 and 500 upwards leave the write in doubt; other refusals count as a
    // definite no.
    expect(outcomeUnknown({ ok: false, status })).toBe(unknown);
  });
});
