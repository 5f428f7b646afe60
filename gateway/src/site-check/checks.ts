import { cors } from './cors.js';
import { gateway, records } from './gateway.js';
import { jwt, registrar } from './accounts.js';
import { CheckRun, type CheckOptions, type Item } from './run.js';
import { shopRead, shopWrite } from './shop.js';
import { addresses, booking, routes } from './sites.js';
import type { Target } from './target.js';

export { judgeLifetime, sameSite } from './accounts.js';
export type { CheckOptions, Item, Level } from './run.js';

/** Runs every check in turn: later ones use what earlier ones learnt (the login's token and lifetime). */
export async function runSiteCheck(t: Target, opts: CheckOptions = {}): Promise<{ items: Item[]; secrets: string[] }> {
  const run = new CheckRun(t, opts);
  for (const check of [addresses, routes, booking, jwt, registrar, shopRead, shopWrite, records, cors, gateway])
    await check(run);
  return { items: run.items, secrets: [...run.secrets] };
}
