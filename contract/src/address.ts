// How the query of a page address is read, alike by the app (its navigation) and by
// the service (the page it sends for a screen's address): both must see the same
// values for the same address.

/**
 * The names and values of a query text ("x=1&y=2", without the "?"): "+" is a
 * space, an escape that does not decode stays as written, the last of a name counts.
 */
export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    query[decodeQueryText(eq < 0 ? part : part.slice(0, eq))] = decodeQueryText(eq < 0 ? '' : part.slice(eq + 1))
  }
  return query
}

function decodeQueryText(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}
