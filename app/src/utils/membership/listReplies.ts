import type { RemoteReply } from '@muhefang/contract'

// How the membership lists read a page reply: the entries of `data.list`, or of
// `data` itself for the lists that answer a plain list.

type Rec = Record<string, any>
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The entries of a successful reply (records only), or null for a refusal. */
export function pageItems<T>(res: RemoteReply<unknown> | undefined, where: 'list' | 'data'): T[] | null {
  if (!res?.status) return null
  const raw = where === 'data' ? res.data : isRecord(res.data) ? res.data.list : undefined
  return Array.isArray(raw) ? (raw.filter(isRecord) as T[]) : []
}
