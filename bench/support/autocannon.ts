/** The load generator of the service's benches, autocannon, with the part of its interface they use. */
import { createRequire } from 'node:module';

export interface CannonRequest {
  method: 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
  setupRequest?: (request: CannonRequest) => CannonRequest;
}

export interface CannonResult {
  /** `min`: the requests of the slowest second. */
  requests: { average: number; total: number; min: number };
  /** Milliseconds; the percentiles are whole milliseconds, the mean to two decimals. */
  latency: { p50: number; p99: number; max: number; mean: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  mismatches: number;
}

type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: CannonRequest[];
  verifyBody?: (body: string) => boolean;
}) => Promise<CannonResult>;

export const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
