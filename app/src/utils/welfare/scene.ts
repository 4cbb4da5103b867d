// The lottery screen can be opened from outside the app with an invitation in
// its `scene` parameter: a percent-encoded text of name=value pairs joined by "&".

/** Decodes percent escapes; a malformed escape is kept as written instead of failing. */
export function decodeLenient(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // Decode each run of escapes on its own, so one bad "%" spoils only itself.
    return text.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
      try {
        return decodeURIComponent(run)
      } catch {
        return run
      }
    })
  }
}

/** The value of the last pair named "invite", or "" when there is none. */
export function inviteFromScene(scene: unknown): string {
  if (typeof scene !== 'string' || scene === '') return ''
  let invite = ''
  for (const part of decodeLenient(scene).split('&')) {
    const at = part.indexOf('=')
    if (at < 0) continue
    if (part.slice(0, at) === 'invite') invite = part.slice(at + 1)
  }
  return invite
}
