/*
 * Records what the gateway does as Prometheus series and hands them out over a small HTTP server.
 * The recording methods only update metrics held in the instance's own registry, and a scrape
 * renders that same registry as text. Recording and serving meet nowhere else, so neither has to
 * wait for the other.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * The gateway's Prometheus metrics: its requests by route and status, its calls to the site by
 * target, rate-limit refusals and answers given again to a repeated write. Served on a port of
 * their own, never beside the phone's routes; labels carry no address, key or customer.
 */
export class Metrics {
  /**
   * Field initialisers run from top to bottom, so the registry must stand above the metrics that
   * name it in registers.
   */
  readonly registry = new Registry();
  /**
   * Times are in seconds: a request of 20 seconds passes the last bound, 15, and is counted only
   * in the +Inf bucket.
   */
  private readonly requests = new Histogram({
    name: 'gateway_http_request_duration_seconds',
    help: 'Requests the gateway answered, by route and status, and their time',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 15],
    registers: [this.registry],
  });
  private readonly siteCalls = new Histogram({
    name: 'gateway_site_request_duration_seconds',
    help: 'Calls to the clinic site, by target and status class ("none" when no answer came), and their time',
    labelNames: ['target', 'status'] as const,
    buckets: [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 15, 60],
    registers: [this.registry],
  });
  private readonly siteErrors = new Counter({
    name: 'gateway_site_errors_total',
    help: 'Calls to the clinic site that got no answer or a server error',
    labelNames: ['target'] as const,
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'gateway_rate_limit_refusals_total',
    help: 'Requests refused with 429, by limit',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });
  private readonly replays = new Counter({
    name: 'gateway_replayed_answers_total',
    help: 'Repeated writes answered with the first answer, by kind of write',
    labelNames: ['scope'] as const,
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry });
  }

  /**
   * Each distinct route value opens its own series, so a path with ids in it would make the
   * registry grow with every id.
   */
  request(method: string, route: string, status: number, seconds: number) {
    this.requests.observe({ method, route, status: String(status) }, seconds);
  }

  /**
   * A 404 is timed as "4xx" and is no error; a 503 is timed as "5xx" and also counted as an error,
   * as is a call without a status, timed as "none".
   */
  siteCall(target: string, status: number | undefined, seconds: number) {
    this.siteCalls.observe(
      { target, status: status === undefined ? 'none' : `${Math.floor(status / 100)}xx` },
      seconds,
    );
    if (status === undefined || status >= 500) this.siteErrors.inc({ target });
  }

  refused(limit: string) {
    this.refusals.inc({ limit });
  }

  replayed(scope: string) {
    this.replays.inc({ scope });
  }

  /** Serves GET /metrics on `host`:`port`. */
  async serve(host: string, port: number): Promise<{ server: Server; url: string }> {
    const server = createServer((req, res) => {
      // The query is cut off before the comparison, so /metrics?x=1 is served too.
      if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') return void res.writeHead(404).end();
      this.registry.metrics().then(
        (text) => res.writeHead(200, { 'Content-Type': this.registry.contentType }).end(text),
        () => res.writeHead(500).end(),
      );
    });
    await new Promise<void>((done) => server.listen(port, host, done));
    // With port 0 the system picks one, so the URL takes the port really bound.
    const { port: bound } = server.address() as AddressInfo;
    return { server, url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}/metrics` };
  }
}
