import type { Item, Level } from './run.js';

const MARK: Record<Level, string> = { ok: 'OK  ', warn: 'WARN', fail: 'FAIL', skip: '--  ' };

/** Masks every secret the check met, in case a site's answer echoed one back. */
function masked(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) if (s.length >= 4) out = out.split(s).join('[hidden]');
  return out;
}

export function summary(items: Item[]) {
  const count = (l: Level) => items.filter((i) => i.level === l).length;
  return { ok: count('ok'), warn: count('warn'), fail: count('fail'), skip: count('skip') };
}

/** The checklist as printed: one line per item, what was seen below it, and the fix for the rest. */
export function formatChecklist(items: Item[], secrets: string[], heading: string): string {
  const lines = [heading, ''];
  for (const item of items) {
    lines.push(`${MARK[item.level]}  ${item.title}`);
    lines.push(`      saw: ${item.saw}`);
    if (item.fix && (item.level === 'warn' || item.level === 'fail')) lines.push(`      fix: ${item.fix}`);
  }
  const n = summary(items);
  lines.push(
    '',
    `${n.ok} OK, ${n.warn} ${n.warn === 1 ? 'warning' : 'warnings'}, ${n.fail} ${n.fail === 1 ? 'failure' : 'failures'}${n.skip ? `, ${n.skip} not checked` : ''}`,
  );
  return masked(lines.join('\n'), secrets);
}
