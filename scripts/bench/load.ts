import { Worker } from 'node:worker_threads'

// A small HTTP load generator on Node's own client: keep-alive connections spread
// over a few threads, so the generator is not what limits the server.

export interface LoadOptions {
  url: string
  body: string
  /** Opening of the reply text that counts as a good answer. */
  expect: string
  connections?: number
  threads?: number
  warmupMs?: number
  durationMs?: number
}

export interface LoadResult {
  rps: number
  p99: number
  errors: number
  requests: number
}

export async function load(opts: LoadOptions): Promise<LoadResult> {
  const connections = opts.connections ?? 64
  const threads = Math.min(opts.threads ?? 4, connections)
  const durationMs = opts.durationMs ?? 3000
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(connections / threads) + (i < connections % threads ? 1 : 0)
      return new Promise<{ done: number; errors: number; latencies: number[] }>((resolve, reject) => {
        const w = new Worker(new URL('./load-worker.mjs', import.meta.url), {
          workerData: {
            url: opts.url,
            body: opts.body,
            expect: opts.expect,
            connections: share,
            warmupMs: opts.warmupMs ?? 500,
            durationMs,
          },
        })
        w.once('message', resolve)
        w.once('error', reject)
      })
    }),
  )
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b)
  const requests = parts.reduce((s, p) => s + p.done, 0)
  return {
    rps: requests / (durationMs / 1000),
    p99: latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] : NaN,
    errors: parts.reduce((s, p) => s + p.errors, 0),
    requests,
  }
}
