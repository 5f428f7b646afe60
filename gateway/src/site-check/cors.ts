// CORS for the web origins and the phone apps' web views, at every site the browser calls.
import { describe } from './probe.js';
import type { CheckRun } from './run.js';

/** The phone apps' web views: Android's and iOS's. */
const PHONE_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/** A CORS preflight the app's browser would send, and what the answer allows. */
interface CorsProbe {
  /**
   * The label that groups this site's result in the "saw" line, such as "clinic site: echoed".
   */
  name: string;
  url: string;
  method: string;
  headers: string[];
  /** Answered by WordPress itself, which blanks the web views' own schemes. */
  wordpress: boolean;
  /**
   * When set, the answer must also carry Access-Control-Allow-Credentials: true; left out, that
   * header is not looked at.
   */
  credentials?: boolean;
}

/**
 * The string member absorbs the two literals, so the compiler does not catch a misspelt one. Any
 * value but "echoed" and "core-blank" is a complaint, printed as it stands.
 */
type CorsVerdict = 'echoed' | 'core-blank' | string;

/**
 * The clinic site is always probed; the others join only when the target has them, so an unset
 * address gives no verdict instead of a failed one.
 */
function corsProbes(run: CheckRun): CorsProbe[] {
  const probes: CorsProbe[] = [
    {
      name: 'clinic site',
      url: run.t.authUrl,
      method: 'POST',
      headers: ['authorization', 'content-type'],
      wordpress: true,
      credentials: true,
    },
  ];
  if (run.t.direct)
    probes.push({
      name: 'booking API',
      url: `${run.t.ameliaUrl}?action=wpamelia_api&call=${encodeURIComponent('/api/v1/services')}`,
      method: 'GET',
      headers: ['amelia', 'content-type'],
      wordpress: true,
    });
  if (run.t.emailUrl)
    probes.push({
      name: 'mail site',
      url: run.t.emailUrl,
      method: 'POST',
      headers: ['content-type'],
      wordpress: true,
    });
  // Not WordPress, so an empty Access-Control-Allow-Origin here counts against the phone schemes
  // too, where a WordPress site would be excused.
  if (run.t.gatewayUrl)
    probes.push({
      name: 'gateway',
      url: `${run.t.gatewayUrl}wc/v3/orders`,
      method: 'POST',
      headers: ['authorization', 'content-type', 'idempotency-key'],
      wordpress: false,
    });
  return probes;
}

/**
 * Sends one preflight and returns the first thing wrong with it, or "echoed" when nothing is. The
 * order decides which complaint is printed: a 403 without CORS headers is reported as the missing
 * header, with the status in brackets.
 */
async function preflight(run: CheckRun, origin: string, p: CorsProbe): Promise<CorsVerdict> {
  const a = await run.ask('OPTIONS', p.url, {
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': p.method,
      'Access-Control-Request-Headers': p.headers.join(','),
    },
  });
  if (a.status === 0) return describe(a);
  const allow = a.headers.get('access-control-allow-origin');
  if (allow === null) return `no Access-Control-Allow-Origin (${a.status})`;
  if (allow.trim() === '')
    return p.wordpress && /^(capacitor|ionic):/.test(origin) ? 'core-blank' : 'an empty Access-Control-Allow-Origin';
  if (allow !== origin && allow !== '*') return `Access-Control-Allow-Origin "${allow}"`;
  // A browser rejects a preflight whose status is outside 200 to 299, even when its headers are
  // right.
  if (a.status < 200 || a.status >= 300) return `the preflight answered ${a.status}`;
  // Reads a comma-separated header in lower case: "Content-Type, Amelia" becomes content-type and
  // amelia, comparable with the lower-case names in the probes. An absent header gives an empty
  // list.
  const list = (h: string) =>
    (a.headers.get(h) ?? '')
      .toLowerCase()
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  const headers = list('access-control-allow-headers');
  const lacking = p.headers.filter((h) => !headers.includes(h) && !headers.includes('*'));
  if (lacking.length) return `the headers ${lacking.join(', ')} not allowed`;
  const methods = list('access-control-allow-methods');
  // An empty list passes, because browsers allow GET and POST without their being listed. A list
  // that is present must name the method or hold "*".
  if (methods.length && !methods.includes(p.method.toLowerCase()) && !methods.includes('*'))
    return `${p.method} not allowed`;
  if (p.credentials && a.headers.get('access-control-allow-credentials') !== 'true')
    return 'no Access-Control-Allow-Credentials: true';
  return 'echoed';
}

export async function cors(run: CheckRun) {
  const probes = corsProbes(run);
  // Web origins come first; a phone origin already named among them is not added a second time.
  const origins = [...run.t.webOrigins, ...PHONE_ORIGINS.filter((o) => !run.t.webOrigins.includes(o))];
  // Only a warning, and no return: the phone origins are still probed below.
  if (!run.t.webOrigins.length)
    run.add({
      id: 'cors web',
      level: 'warn',
      title: "CORS lets the web build's origin call the sites",
      saw: 'no web origin named',
      fix: "Name the web app's origin with --web-origin https://app.example.hk (the gateway's settings name it in corsOrigins).",
    });
  for (const origin of origins) {
    // A phone origin that was also given as a web origin is judged as a web one, so trouble there
    // is a failure and not a warning.
    const phone = PHONE_ORIGINS.includes(origin) && !run.t.webOrigins.includes(origin);
    const results: [string, CorsVerdict][] = [];
    for (const p of probes) results.push([p.name, await preflight(run, origin, p)]);
    const bad = results.filter(([, v]) => v !== 'echoed' && v !== 'core-blank');
    const blanks = results.filter(([, v]) => v === 'core-blank');
    // Sites with the same verdict share one entry, in probe order: "clinic site, mail site:
    // echoed; gateway: no answer (ECONNREFUSED)".
    const byVerdict = new Map<CorsVerdict, string[]>();
    for (const [n, v] of results) byVerdict.set(v, [...(byVerdict.get(v) ?? []), n]);
    const saw = [...byVerdict]
      .map(([v, n]) => `${n.join(', ')}: ${v === 'core-blank' ? 'empty, as WordPress core answers this scheme' : v}`)
      .join('; ');
    const title = `CORS lets ${origin} call the sites${phone ? ' (the phone apps, if native HTTP is ever off)' : ''}`;
    const id = `cors ${origin}`;
    if (!bad.length) {
      run.add({
        id,
        level: 'ok',
        title,
        saw: blanks.length ? `${saw}; the phone apps call through native HTTP, where CORS does not apply` : saw,
      });
    } else {
      run.add({
        id,
        level: phone ? 'warn' : 'fail',
        title,
        saw,
        fix: phone
          ? 'Something answers CORS unlike WordPress core (a security plug-in or a server rule): the phones get by through native HTTP, but check the rule; deploy/README.md, "CORS on the real sites".'
          : `Let ${origin} through: WordPress echoes it unless a plug-in or server rule interferes; the booking API (admin-ajax.php) needs the web server rule of deploy/README.md, "CORS on the real sites"${run.t.gatewayUrl ? '; the gateway needs it in corsOrigins' : ''}.`,
      });
    }
  }
}
