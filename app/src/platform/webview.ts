// A web view may load only web pages: an http or https address. Script, data and
// file addresses (and anything that is not an address) are refused.

export function isWebAddress(url: unknown): boolean {
  if (typeof url !== 'string' || url.trim() === '') return false
  try {
    const { protocol } = new URL(url.trim())
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}
