// Picture and video addresses are stored relative to the service ("/miniimg/x.svg",
// "uploads/y.png") so that the data does not depend on where the service runs.
// Replies carry them absolute, made from the origin the caller reached the
// service at, so the app shows them wherever it is served from.

const ABSOLUTE = /^(https?:)?\/\//i

/** `origin` + the stored path; an empty path stays empty, an absolute address stays as it is. */
export function absoluteUrl(origin: string, path: string | null | undefined): string {
  const p = (path ?? '').trim()
  if (!p || ABSOLUTE.test(p) || /^data:/i.test(p)) return p
  return `${origin.replace(/\/+$/, '')}/${p.replace(/^\/+/, '')}`
}

/** Every address of a stored JSON list, made absolute; anything that is not a list of texts gives []. */
export function absoluteUrls(origin: string, json: string | null | undefined): string[] {
  return jsonTexts(json).map((p) => absoluteUrl(origin, p)).filter(Boolean)
}

/** The texts of a stored JSON list (tags, pictures); [] when the column holds anything else. */
export function jsonTexts(json: string | null | undefined): string[] {
  try {
    const v: unknown = JSON.parse(json ?? '[]')
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

const SRC_ATTR = /(\s(?:src|poster)\s*=\s*)(["'])(\/(?!\/)[^"']*|(?:miniimg|uploads)\/[^"']*)\2/gi

/** Rich text (HTML) whose relative picture and video addresses are made absolute. */
export function absoluteHtml(origin: string, html: string | null | undefined): string {
  return (html ?? '').replace(SRC_ATTR, (_m, attr: string, q: string, path: string) => `${attr}${q}${absoluteUrl(origin, path)}${q}`)
}
