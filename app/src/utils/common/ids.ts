// Ids from the service arrive as numbers or numeric text: the text "12"
// and the number 12 name the same record.

/** Both name the same record; an empty id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  const left = String(a ?? '').trim()
  return left !== '' && left === String(b ?? '').trim()
}
