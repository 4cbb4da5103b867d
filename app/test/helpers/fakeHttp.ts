// A scripted transport for screen tests: `vi.mock('@/platform/http', () => import('./helpers/fakeHttp'))`.
// Each remote method answers from `replies`; every request body is recorded in `sent`.
type Body = Record<string, any>
type Answer = unknown | ((body: Body) => unknown)

/** The real transport's time-out, which screens wait out when a reply never comes. */
export const DEFAULT_TIMEOUT = 60_000

export const sent: Body[] = []
export const replies = new Map<string, Answer>()

export function reply(method: string, answer: Answer): void {
  replies.set(method, answer)
}

export function resetTransport(): void {
  sent.length = 0
  replies.clear()
}

export function sentFor(method: string): Body[] {
  return sent.filter((b) => b.method === method)
}

export async function post(_url: string, body: Body): Promise<unknown> {
  sent.push(JSON.parse(JSON.stringify(body)))
  const answer = replies.get(body.method)
  if (answer === undefined) return { status: false, msg: `未设置回复：${body.method}`, data: 0 }
  return typeof answer === 'function' ? (answer as (b: Body) => unknown)(body) : answer
}

export async function get(_url: string, query: Body): Promise<unknown> {
  return post(_url, query)
}

export async function upload(): Promise<string> {
  return JSON.stringify({ status: true, msg: '', data: { url: 'http://127.0.0.1/uploads/test.png', image_id: 1 } })
}
