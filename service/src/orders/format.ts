// Stored picture paths are relative; replies carry them absolute.
export function absoluteUrl(origin: string, path: string | null | undefined): string {
  const p = (path ?? '').trim()
  if (!p || /^(https?:)?\/\//i.test(p)) return p
  return `${origin.replace(/\/+$/, '')}/${p.replace(/^\/+/, '')}`
}
