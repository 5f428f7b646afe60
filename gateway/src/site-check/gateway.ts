// The gateway: its private records account, its readiness and the keys left in the app's settings.
import { describe, member, safeForSecrets } from './probe.js';
import type { CheckRun } from './run.js';

/**
 * Adds one item for two questions: whether the account holds the right to read private posts, and
 * whether a visitor is shown the records. Adds nothing when the target has no records account.
 */
export async function records(run: CheckRun) {
  const r = run.t.records;
  if (!r) return;
  const title = 'The gateway reads the private messages and payment records, and visitors do not';
  const url = (type: string) => `${run.t.apiUrl}${type}?per_page=1`;
  // Stops before any request, so the application password never crosses plain HTTP to another
  // machine. A skip does not affect the exit code.
  if (!safeForSecrets(run.t.apiUrl)) {
    run.add({ id: 'records', level: 'skip', title, saw: 'not sent: wpApiUrl is plain HTTP' });
    return;
  }
  const seen: string[] = [];
  const problems: string[] = [];
  // WordPress lists a user's capabilities only in the edit context; without that parameter the
  // account would seem to lack the right.
  const me = await run.ask('GET', `${run.t.apiUrl}users/me?context=edit`, {
    headers: run.basic(r.username, r.password),
  });
  const caps = member(me.json, 'capabilities');
  // member() gives undefined for a body that is not a JSON object, so an odd answer with status
  // 200 counts as lacking the right.
  const mayRead = me.status === 200 && member(caps, 'read_private_posts') === true;
  seen.push(
    `${r.username}: ${me.status === 200 ? (mayRead ? 'holds read_private_posts' : 'lacks read_private_posts') : describe(me)}`,
  );
  if (me.status !== 200)
    problems.push(
      'WordPress refused the application password: it takes one only over HTTPS (as it sees the request) and only while it is not revoked (Users → Profile → Application Passwords).',
    );
  else if (!mayRead) problems.push('Give the account a role with read_private_posts.');
  for (const type of ['messaging', 'payment']) {
    // What any visitor gets: the records must not be among it.
    const anyone = await run.ask('GET', url(type));
    // One record is proof enough, hence per_page=1. A 200 with an empty array does not count as
    // exposed, nor does a refusal such as 401.
    const exposed = anyone.status === 200 && Array.isArray(anyone.json) && anyone.json.length > 0;
    seen.push(`${type}: ${exposed ? '200 with records' : describe(anyone)} to a visitor`);
    if (exposed)
      problems.push(
        `Every visitor still reads the ${type} records: make them private on the site, or the gateway keeps nothing private.`,
      );
  }
  // The findings about the account and both record types are merged here: a single problem fails
  // the item, and the fix is left out when there is none.
  run.add({
    id: 'records',
    level: problems.length ? 'fail' : 'ok',
    title,
    saw: seen.join('; '),
    ...(problems.length && { fix: [...new Set(problems)].join(' ') }),
  });
}

/**
 * Judges readiness first, then looks for site keys left in the app's settings. The second part
 * sends no request.
 */
export async function gateway(run: CheckRun) {
  const g = run.t.gatewayUrl;
  if (!g) {
    // With gateway settings but no address the item is skipped and says so; with neither, the
    // checklist does not mention the gateway.
    if (run.t.gatewaySettings)
      run.add({
        id: 'gateway-ready',
        level: 'skip',
        title: 'The gateway is ready',
        saw: 'its address is not known (port 0): give it with --gateway URL',
      });
    return;
  }
  const title = `The gateway ${g} is ready`;
  const ready = await run.ask('GET', `${g}readyz`);
  if (ready.status === 200) {
    run.add({ id: 'gateway-ready', level: 'ok', title, saw: 'GET readyz: 200' });
  } else if (ready.status === 404) {
    // A gateway without a readiness route: its catalogue read tells as much.
    const a = await run.ask('GET', `${g}wc/v3/products?per_page=1`);
    // The catalogue read goes through the gateway to the shop, so a 200 shows that both work. A
    // 502 points to the gateway's use of the site, other answers to the gateway itself.
    if (a.status === 200)
      run.add({
        id: 'gateway-ready',
        level: 'ok',
        title,
        saw: 'no readyz (an older gateway); GET wc/v3/products through it: 200',
      });
    else
      run.add({
        id: 'gateway-ready',
        level: 'fail',
        title,
        saw: `no readyz; GET wc/v3/products through it: ${describe(a)}`,
        fix:
          a.status === 502
            ? 'The gateway cannot use the site: check its settings (the checks above with its settings tell which).'
            : 'Start the gateway and check that its address is reachable.',
      });
  } else {
    // Status 0 means that no answer came, so the advice is to start the gateway; any other status
    // means it runs but is not ready.
    run.add({
      id: 'gateway-ready',
      level: 'fail',
      title,
      saw: `GET readyz: ${describe(ready)}`,
      fix:
        ready.status === 0
          ? 'Start the gateway and check that its address is reachable.'
          : "See the gateway's log for what it waits for (Redis, the site).",
    });
  }
  // Undefined adds no item, an empty list gives an OK, and a list with entries fails and prints
  // them.
  if (run.t.shippedSecrets) {
    const keysTitle = "The app's settings.json holds none of the site's keys";
    const left = run.t.shippedSecrets;
    if (!left.length)
      run.add({
        id: 'gateway-keys',
        level: 'ok',
        title: keysTitle,
        saw: 'no shop key, booking key or registrar account in it',
      });
    else
      run.add({
        id: 'gateway-keys',
        level: 'fail',
        title: keysTitle,
        saw: `it still holds ${left.join(', ')}`,
        fix: 'Remove them: every visitor and every phone build gets this file. If it was ever served with them, revoke them (README, "Moving a clinic from direct to gateway mode").',
      });
  }
}
