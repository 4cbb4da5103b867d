import { operations, type OperationName } from './operations'

// The call a screen makes first when it loads, for the screens a link may open
// directly. The app sends it at start, beside the screen's code; the service,
// when it sends the page of such an address, answers it in the page itself. Both
// build the request body here, so both name the same call in the same words.

/** A screen address's query: name to value. */
export type FirstCallQuery = Readonly<Record<string, string | undefined>>

/** One first call: the client operation and its fields, exactly as the screen sends them. */
export interface FirstCall {
  op: OperationName
  fields: Record<string, string>
}

/** A screen's first call, and the pictures its reply shows at once. */
export interface FirstScreen {
  call(query: FirstCallQuery): FirstCall
  /**
   * The pictures the screen draws at once with this reply, on a phone's first
   * screen: fetched as soon as the reply is known. None for a failed reply.
   */
  pictures(reply: unknown, query: FirstCallQuery): string[]
}

/** The store detail's first service cards, which fill a phone's first screen: their pictures load at once. */
export const FIRST_SCREEN_CARDS = 3

type Loose = { status?: unknown; data?: Record<string, unknown> } | null

const pictureAddresses = (list: unknown[]): string[] => list.filter((a): a is string => typeof a === 'string' && a !== '')

/** By screen route. Only calls made without signing in belong here. */
export const FIRST_CALLS: Readonly<Record<string, FirstScreen>> = {
  'pages/appointment/storedetail': {
    call: (query) => ({ op: 'getStoreDetail', fields: { store_id: query.store_id ?? '' } }),
    // The first store picture and the logos of the first cards.
    pictures: (reply) => {
      const data = (reply as Loose)?.status ? (reply as Loose)?.data : null
      if (!data) return []
      const list = data.list as { images?: unknown } | undefined
      const images = Array.isArray(list?.images) ? list.images : []
      const projects = Array.isArray(data.project) ? (data.project as ({ logo?: unknown } | null)[]) : []
      return pictureAddresses([images[0], ...projects.slice(0, FIRST_SCREEN_CARDS).map((p) => p?.logo)])
    },
  },
  'pages/mine/setup/about': {
    call: () => ({ op: 'getconfig', fields: {} }),
    // 关于我们 (index 2) shows the shop logo above its text.
    pictures: (reply, query) => ((reply as Loose)?.status && query.index === '2' ? pictureAddresses([(reply as Loose)?.data?.shop_logo]) : []),
  },
}

/** The `id` of the element in which a page carries the answer to its screen's first call. */
export const FIRST_REPLY_ELEMENT = 'first-reply'

/**
 * The request body of a call as the client sends it without a token: the fields,
 * then `method`. Its JSON text is what two bodies are compared by.
 */
export function requestBody(op: OperationName, fields: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return { ...fields, method: operations[op].method }
}

/** The body of the first call of the screen at `route`, or null when it has none (or needs sign-in). */
export function firstCallBody(route: string, query: FirstCallQuery): Record<string, unknown> | null {
  const screen = Object.prototype.hasOwnProperty.call(FIRST_CALLS, route) ? FIRST_CALLS[route] : undefined
  if (!screen) return null
  const { op, fields } = screen.call(query)
  return operations[op].signIn ? null : requestBody(op, fields)
}
