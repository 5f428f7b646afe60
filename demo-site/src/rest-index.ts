import type { FastifyInstance } from 'fastify';
import { wpError } from './http.js';

const PREFIX = '/wp-json';

/** A Fastify path as WordPress writes a route: "/wp-json/wp/v2/posts/:id(^\d+$)" → "/wp/v2/posts/(?P<id>\d+)". */
export function routeKey(path: string): string {
  return path
    .slice(PREFIX.length)
    .replace(/:(\w+)\(\^?(.+?)\$?\)/g, '(?P<$1>$2)')
    .replace(/:(\w+)/g, '(?P<$1>[^/]+)');
}

/** "ioapp/v1/me" names that route and every route below it; "ioapp/v1" the whole namespace. */
function under(path: string, missing: string[]): boolean {
  const p = path.replace(/^\/wp-json\/?/, '').replace(/\/+$/, '');
  return missing.some((m) => p === m || p.startsWith(`${m}/`));
}

/**
 * The REST routes of one server, gathered as they are registered, for WordPress's namespace index
 * (GET wp-json/{namespace}), which lists every route with its methods. Routes named in `missing`
 * answer 404 rest_no_route and leave the index, as on a site whose plug-in lacks them.
 */
export function installRestIndex(app: FastifyInstance, missingRoutes: string[] = []) {
  const missing = missingRoutes.map((m) => m.replace(/^\/+|\/+$/g, '')).filter(Boolean);
  const routes = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(`${PREFIX}/`) || route.url.includes('/:vendor/')) return;
    const methods = (Array.isArray(route.method) ? route.method : [route.method]).filter(
      (m) => m !== 'HEAD' && m !== 'OPTIONS',
    );
    if (!methods.length || under(route.url, missing)) return;
    const key = routeKey(route.url);
    const known = routes.get(key) ?? new Set<string>();
    for (const m of methods) known.add(m);
    routes.set(key, known);
  });

  if (missing.length) {
    app.addHook('onRequest', async (req, reply) => {
      if (req.method === 'OPTIONS') return;
      const path = req.url.split('?')[0]!;
      if (path.startsWith(`${PREFIX}/`) && under(path, missing))
        return wpError(reply, 404, 'rest_no_route', 'No route was found matching the URL and request method.');
    });
  }

  app.get<{ Params: { vendor: string; version: string } }>(`${PREFIX}/:vendor/:version`, (req, reply) => {
    const namespace = `${req.params.vendor}/${req.params.version}`;
    const own = [...routes].filter(([key]) => key.startsWith(`/${namespace}/`));
    if (!own.length)
      return wpError(reply, 404, 'rest_no_route', 'No route was found matching the URL and request method.');
    const entry = (methods: string[]) => ({ namespace, methods, endpoints: [{ methods, args: {} }] });
    return {
      namespace,
      routes: Object.fromEntries([
        [`/${namespace}`, entry(['GET'])],
        ...own.map(([key, methods]) => [key, entry([...methods])]),
      ]),
    };
  });
}
