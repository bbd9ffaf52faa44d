/*
 * Builds the Prometheus metrics of one server and the functions that feed them. Domain events
 * raise the counters for credits, refusals, campaigns and points, while register() hooks into the
 * app to count and time its routed replies. Requests that never reach those hooks are reported
 * through unrouted() and unparsed(). The pool size is not fed at all: it is queried from the
 * database on each scrape. register() also ties the registry to the app, so metricsRegistryOf()
 * finds nothing until it has run.
 */
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import { openCampaign } from '../db/creditRules';
import type { Cut } from './connections';
import type { Db } from '../db/schema';
import type { DomainEvents } from '../domain/context';

/**
 * Weak keys: an app that is no longer used can be collected together with its registry.
 */
const registries = new WeakMap<FastifyInstance, Registry>();

/** The counters of an app built with metrics on. */
export function metricsRegistryOf(app: FastifyInstance): Registry | undefined {
  return registries.get(app);
}

/** The server's counters, in a registry of its own so several servers can share a process. */
export function makeMetrics(db: Db) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'velmora_' });
  // Passed to every metric below. Without it prom-client would use its global registry, where a
  // second server in the process would fail on the duplicate names.
  const registers = [registry];

  const requests = new Counter({
    name: 'velmora_http_requests_total',
    help: 'Requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers,
  });
  // Buckets are in seconds, from 1 ms to 2.5 s; a slower reply counts only in the implicit +Inf
  // bucket.
  const duration = new Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Time from the request arriving to the reply sent, by route pattern and method',
    labelNames: ['route', 'method'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers,
  });
  const refusals = new Counter({
    name: 'velmora_refusals_total',
    help: 'Requests the rules turned down, by rule',
    labelNames: ['rule'] as const,
    registers,
  });
  const credits = new Counter({
    name: 'velmora_view_credits_total',
    help: 'Views credited',
    registers,
  });
  const campaigns = new Counter({
    name: 'velmora_campaigns_created_total',
    help: 'Campaigns created',
    registers,
  });
  const points = new Counter({
    name: 'velmora_points_moved_total',
    help: 'Points moved by balance changes, by reason (signup, campaign, view, refund, cancel)',
    labelNames: ['reason'] as const,
    registers,
  });
  const refunds = new Counter({
    name: 'velmora_refunds_total',
    help: 'Campaigns refunded by the video re-checks, by what YouTube answered',
    labelNames: ['reason'] as const,
    registers,
  });
  const cancels = new Counter({
    name: 'velmora_campaigns_cancelled_total',
    help: 'Campaigns cancelled by their owners',
    registers,
  });
  const cutOff = new Counter({
    name: 'velmora_slow_requests_cut_off_total',
    help: 'Requests cut off for not arriving within the time limit',
    registers,
  });
  const dropped = new Counter({
    name: 'velmora_connections_dropped_total',
    help: 'Connections the caps closed, by cause: process or address (the new one refused), incomplete or room (an incomplete one closed)',
    labelNames: ['cap'] as const,
    registers,
  });
  const checkFaults = new Counter({
    name: 'velmora_video_check_faults_total',
    help: 'Times the video check endpoint was taken to be at fault: most answers negative',
    registers,
  });
  // Each process sets 0 or 1. Summed over processes, prom-client's default, this gives how many
  // see a fault: 1, 0 and 1 make 2.
  const checkFaulty = new Gauge({
    name: 'velmora_video_check_faulty',
    help: 'Processes taking the video check endpoint to be at fault now: orders unchecked, no refunds',
    registers,
  });
  const unavailable = new Counter({
    name: 'velmora_database_unavailable_total',
    help: 'Requests answered 503 because the database could not be reached',
    registers,
  });
  const outages = new Counter({
    name: 'velmora_database_outages_total',
    help: 'Times the database stopped answering',
    registers,
  });
  // Needs no variable: the registry holds it and calls collect() itself.
  new Gauge({
    name: 'velmora_pool_size',
    help: 'Active campaigns with views remaining, read when scraped',
    registers,
    // Every process reads the same database: over several, the pool is counted once.
    aggregator: 'max',
    async collect() {
      const row = await db
        .selectFrom('campaigns')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(openCampaign)
        .executeTakeFirstOrThrow();
      // Postgres drivers commonly return a count as a string, and a gauge takes only numbers.
      this.set(Number(row.n));
    },
  });

  // Amounts must not be negative, since a prom-client counter throws when decreased. Points taken
  // and points given therefore both add up, told apart by reason: a campaign costing 300 adds 1 to
  // campaigns and 300 to points under 'campaign'.
  const events: DomainEvents = {
    // The campaign id that comes with a refusal is left out: as a label it would start a new time
    // series for each campaign.
    refused: (rule) => refusals.inc({ rule }),
    memberJoined: (bonus) => points.inc({ reason: 'signup' }, bonus),
    campaignCreated: (cost) => {
      campaigns.inc();
      points.inc({ reason: 'campaign' }, cost);
    },
    viewCredited: (amount) => {
      credits.inc();
      points.inc({ reason: 'view' }, amount);
    },
    refunded: (reason, amount) => {
      refunds.inc({ reason });
      points.inc({ reason: 'refund' }, amount);
    },
    campaignCancelled: (amount) => {
      cancels.inc();
      points.inc({ reason: 'cancel' }, amount);
    },
  };

  return {
    registry,
    events,
    /** A reply the hooks never saw: the router's own errors. */
    unrouted(method: string, status: number) {
      requests.inc({ route: 'unrouted', method, status });
    },
    /** A request Node's parser refused (400) or cut off for its time (408). */
    unparsed(status: number) {
      // No request was parsed, so there is no method to name. A 408 counts here and among the
      // cut-off requests.
      requests.inc({ route: 'unparsed', method: '', status });
      if (status === 408) cutOff.inc();
    },
    dropped: (cap: Cut) => dropped.inc({ cap }),
    unavailable: () => unavailable.inc(),
    outage: () => outages.inc(),
    /** The video check's circuit breaker opened (`true`) or closed. */
    videoCheckFaulty(faulty: boolean) {
      // Only opening adds to the counter; closing just sets the gauge back to 0. Calling this
      // again with true would count the same fault twice.
      if (faulty) checkFaults.inc();
      checkFaulty.set(faulty ? 1 : 0);
    },
    /** Counts and times every routed reply. */
    register(app: FastifyInstance) {
      registries.set(app, registry);
      app.addHook('onResponse', (request, reply, done) => {
        // The route pattern, not the requested URL, keeps the label to a fixed set of values;
        // requests that match no route share 'unmatched'.
        const route = request.routeOptions.url ?? 'unmatched';
        requests.inc({ route, method: request.method, status: reply.statusCode });
        // Fastify gives elapsedTime in milliseconds: 25 becomes 0.025 and falls in the 0.025
        // bucket, whose bound is inclusive.
        duration.observe({ route, method: request.method }, reply.elapsedTime / 1000);
        done();
      });
    },
  };
}

export type ServerMetrics = ReturnType<typeof makeMetrics>;
