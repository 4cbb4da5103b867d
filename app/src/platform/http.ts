// HTTP for the remote service: JSON posts, plain GETs and multipart uploads.
// Every call answers the parsed body (JSON when it parses, else the text) and
// never looks at the HTTP status; it rejects only when no body arrived, with a
// failure detail {errMsg} like the phone's own request API gives.

export interface HttpFailure {
  errMsg: string
}

export interface RequestOptions {
  /** Milliseconds before the request is given up. */
  timeout?: number
}

export interface UploadOptions extends RequestOptions {
  /** Name of the file field. */
  name?: string
  /** Further text fields of the form. */
  formData?: Record<string, unknown>
  /** File name sent with the picture. */
  fileName?: string
}

export const DEFAULT_TIMEOUT = 60000

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function failure(kind: string, err: unknown, timedOut: boolean): HttpFailure {
  if (timedOut) return { errMsg: `${kind}:fail timeout` }
  const reason = err instanceof Error ? err.message : String(err ?? '')
  return { errMsg: `${kind}:fail ${reason}`.trim() }
}

/** Runs one fetch with a time-out and answers the reply text. */
async function fetchText(kind: string, url: string, init: RequestInit, timeout = DEFAULT_TIMEOUT): Promise<string> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const res = await fetch(url, { ...init, signal: controller.signal })
    return await res.text()
  } catch (err) {
    throw failure(kind, err, timedOut)
  } finally {
    clearTimeout(timer)
  }
}

/** POSTs `body` as one JSON object. */
export async function post(url: string, body: unknown, options: RequestOptions = {}): Promise<unknown> {
  const text = await fetchText(
    'request',
    url,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) },
    options.timeout,
  )
  return parseBody(text)
}

function queryString(query: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null) continue
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  return params.toString()
}

/** GETs `url` with the query fields appended. */
export async function get(url: string, query: Record<string, unknown> = {}, options: RequestOptions = {}): Promise<unknown> {
  const qs = queryString(query)
  const address = qs ? url + (url.includes('?') ? '&' : '?') + qs : url
  const text = await fetchText('request', address, { method: 'GET' }, options.timeout)
  return parseBody(text)
}

/** Uploads one file as a multipart form and answers the reply text unparsed. */
export async function upload(url: string, file: Blob, options: UploadOptions = {}): Promise<string> {
  const form = new FormData()
  for (const [key, value] of Object.entries(options.formData ?? {})) {
    if (value === undefined || value === null) continue
    form.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const fileName = options.fileName || (file instanceof File && file.name) || 'image'
  // A File carries its name in every FormData implementation; a bare Blob's name argument is not always kept.
  const named = file instanceof File && file.name === fileName ? file : new File([file], fileName, { type: file.type })
  form.append(options.name ?? 'upfile', named)
  return fetchText('uploadFile', url, { method: 'POST', body: form }, options.timeout)
}
