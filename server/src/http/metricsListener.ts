import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { AggregatorRegistry, type Registry } from 'prom-client';

export interface MetricsListener {
  port: number;
  close(): Promise<void>;
}

/** What a scrape reads: one process's registry, or the sum over a cluster's workers. */
export type MetricsSource = () => Promise<string>;

export const registrySource =
  (registry: Registry): MetricsSource =>
  () =>
    registry.metrics();

/** In the cluster's first process: asks every worker and adds their answers up. */
export function clusterSource(): MetricsSource {
  const aggregator = new AggregatorRegistry();
  return () => aggregator.clusterMetrics();
}

/** In a worker: answers the first process's requests with this registry. */
export function answerClusterScrapes(registry: Registry): void {
  AggregatorRegistry.setRegistries([registry]);
  // Constructing one is what makes a worker listen for the requests.
  new AggregatorRegistry();
}

/**
 * GET /metrics on a listener of its own, away from the public port: no browser needs it, so it
 * sends no CORS or page headers, and it stays on loopback unless told otherwise.
 */
export function listenForMetrics(
  source: MetricsSource,
  host: string,
  port: number,
): Promise<MetricsListener> {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    source().then(
      (text) =>
        response
          .writeHead(200, {
            'content-type': AggregatorRegistry.PROMETHEUS_CONTENT_TYPE,
            'cache-control': 'no-store',
          })
          .end(text),
      () => response.writeHead(503, { 'content-type': 'text/plain' }).end('Metrics unavailable\n'),
    );
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = 5_000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
