/**
 * What the service's benchmarks on loopback share: latencies of POSTs sent as the app sends them, their
 * percentiles, and the bare Fastify route (serverBaseline.ts) that each figure is set against.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

/**
 * Without a token the appToken header is left out altogether rather than sent empty, so the
 * request goes out with no session.
 */
const appHeaders = (token?: string): Record<string, string> => ({
  'X-Requested-With': 'XMLHttpRequest',
  'Content-Type': 'application/json; charset=UTF-8',
  'Access-Control-Allow-Credentials': 'true',
  ...(token === undefined ? {} : { appToken: token }),
});

/**
 * Nearest-rank percentile, taken on a sorted copy so the caller's array keeps its order. With 200
 * values, p95 gives ceil(190) - 1 = index 189, the 190th smallest; with 50 values, p99 lands on
 * index 49, the largest. No values give NaN.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

export interface Timing {
  p50: number;
  p95: number;
  p99: number;
}

export function timing(values: readonly number[]): Timing {
  return { p50: percentile(values, 50), p95: percentile(values, 95), p99: percentile(values, 99) };
}

const ms = (value: number) => `${value.toFixed(2).padStart(7)} ms`;

export function print(name: string, { p50, p95, p99 }: Timing): void {
  console.log(`${name.padEnd(52)} p50 ${ms(p50)}   p95 ${ms(p95)}   p99 ${ms(p99)}`);
}

/**
 * Posts `count` requests, `concurrency` at a time, over kept-alive connections; each one's latency in ms.
 * `token`: the session of every request, or one session for each of the concurrent senders in turn.
 */
export async function load(
  url: string,
  route: string,
  body: string,
  token: string | undefined | readonly string[],
  count: number,
  concurrency: number,
) {
  // One socket per sender: with fewer, requests would queue inside the agent, and that wait would
  // count in their latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  let next = 0;
  const one = (sender: number) =>
    new Promise<void>((resolve, reject) => {
      const started = performance.now();
      // A sender keeps the same session for all its requests; with 3 tokens, sender 4 uses token
      // 1.
      const session = typeof token === 'object' ? token[sender % token.length] : token;
      const request = http.request(
        new URL(`${route}?_time=1`, url),
        { method: 'POST', agent, headers: { ...appHeaders(session), 'Content-Length': Buffer.byteLength(body) } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            // Taken once the whole body has arrived but before it is parsed, so the JSON work here
            // stays out of the figure.
            latencies.push(performance.now() - started);
            const answer = JSON.parse(Buffer.concat(chunks).toString()) as { code?: number; msg?: string };
            // Success is judged by the code in the JSON body, not the HTTP status; one other code
            // rejects the whole load.
            if (answer.code !== 200) reject(new Error(`${route}: ${answer.code} ${answer.msg}`));
            else resolve();
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  const worker = async (sender: number) => {
    // The check and the increment run with no await between them, so the senders together start
    // exactly `count` requests, however their answers interleave.
    while (next < count) {
      next++;
      await one(sender);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, (_, sender) => worker(sender)));
  agent.destroy();
  return timing(latencies);
}

export async function baseline(): Promise<{ url: string; stop: () => void }> {
  const script = fileURLToPath(new URL('./serverBaseline.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child's first output carries its port, so waiting for it also waits until the route is
  // listening. An exit before that rejects; the exit that stop() causes later finds the promise
  // settled and changes nothing.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve((JSON.parse(chunk.toString()) as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`baseline exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}
