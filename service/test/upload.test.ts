/*
 * Posts multipart bodies to `/api.html` and checks what becomes of the picture in three places:
 * the reply, the uploads directory and the `images` table. `multipart` builds the raw body,
 * `upload` sends it to the server in `s`, and `uploads` lists what lies on disk, so a test has to
 * assign `s` before using the last two. The final group calls `pictureExtension` directly and
 * needs no server.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { afterEach, describe, expect, it } from 'vitest'
import { pictureExtension } from '../src/endpoint.js'
import { makeServer, type TestServer } from './helpers.js'

let s: TestServer
afterEach(() => s?.close())

interface FilePart {
  field: string
  filename: string
  type: string
  data: Buffer
}

type Part = FilePart | { field: string; value: string }

/** A multipart body with the parts in the given order. */
function multipart(parts: Part[]) {
  // The same string must stand in the content type header and before each part, and must not occur
  // inside a part's data.
  const boundary = '----mhfBoundary7MA4YWxk'
  const chunks: Buffer[] = []
  for (const p of parts) {
    if ('value' in p) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"\r\n\r\n${p.value}\r\n`))
      continue
    }
    // The file's bytes are added as a Buffer of their own; putting them into the template string
    // would corrupt binary data.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`,
      ),
      p.data,
      Buffer.from('\r\n'),
    )
  }
  // The two extra hyphens after the boundary mark the end of the whole body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const METHOD = { field: 'method', value: 'images.upload' }

async function upload(parts: Part[]) {
  const res = await s.app.inject({ method: 'POST', url: '/api.html', ...multipart(parts) })
  // A refused upload also answers 200; success or failure is told by `status` in the body, which
  // the tests check themselves.
  expect(res.statusCode).toBe(200)
  return res.json()
}

const uploads = () => readdirSync(join(s.dataDir, 'uploads'))

describe('picture upload', () => {
  it('stores a PNG under a random name, records it and serves it back', async () => {
    s = makeServer()
    const png = await QRCode.toBuffer('upload test', { type: 'png' })
    // The file comes before the method field and carries a hostile name: neither matters.
    const r = await upload([{ field: 'upfile', filename: '../../etc/evil.png', type: 'image/png', data: png }, METHOD])
    expect(r.status).toBe(true)
    expect(r.data.url).toMatch(/^http:\/\/localhost(:80)?\/uploads\/[0-9a-f]{32}\.png$/)
    const row = s.db.prepare('SELECT path FROM images WHERE id = ?').get(r.data.image_id) as { path: string }
    expect(r.data.url.endsWith(row.path)).toBe(true)
    // The table keeps the path with its `uploads/` prefix. Without it, the name must equal the
    // single entry on disk, which ties row and file together.
    expect(uploads()).toEqual([row.path.slice('uploads/'.length)])

    const back = await s.app.inject({ method: 'GET', url: new URL(r.data.url).pathname })
    expect(back.statusCode).toBe(200)
    expect(back.headers['content-type']).toBe('image/png')
    expect(back.rawPayload.equals(png)).toBe(true)
  })

  it('records the customer whose session the upload carries as the owner; without one, none', async () => {
    s = makeServer()
    const png = await QRCode.toBuffer('owned upload', { type: 'png' })
    const token = (await s.call('user.login', { mobile: '13800000000', password: 'demo1234' })).data as string
    const file = { field: 'upfile', filename: 'a.png', type: 'image/png', data: png }
    const owned = await upload([METHOD, { field: 'token', value: token }, file])
    const anonymous = await upload([METHOD, file])
    const wrong = await upload([METHOD, { field: 'token', value: 'no-such-session' }, file])
    // The LEFT JOIN keeps the row of a picture without an owner, giving null. A picture that was
    // not recorded at all would give undefined and fail the comparison.
    const owner = (r: { data: { image_id: number } }) =>
      s.db.prepare('SELECT u.mobile FROM images i LEFT JOIN users u ON u.id = i.user_id WHERE i.id = ?').pluck().get(r.data.image_id)
    // An unknown token does not block the upload: the picture is stored without an owner, just as
    // with no token.
    expect([owner(owned), owner(anonymous), owner(wrong)]).toEqual(['13800000000', null, null])
  })

  it.each([
    ['a text file named .png', { data: Buffer.from('just some text, not a picture at all'), type: 'image/png' }, /只能上传图片/],
    ['a file over the size limit', { data: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(4096)]), type: 'image/png' }, /不能超过/],
    ['an empty file', { data: Buffer.alloc(0), type: 'image/png' }, /请选择/],
  ])('refuses %s and stores nothing', async (_name, file, msg) => {
    // The second row is 8 signature bytes plus 4,096 zeros, 4,104 in all, so it passes as a PNG by
    // its start but exceeds 2,048. The text row stays below the limit and fails on its content.
    s = makeServer({ uploadLimit: 2048 })
    const r = await upload([METHOD, { field: 'upfile', filename: 'a.png', ...file }])
    expect(r.status).toBe(false)
    expect(r.msg).toMatch(msg)
    expect(uploads()).toEqual([])
    expect((s.db.prepare('SELECT COUNT(*) AS n FROM images').get() as { n: number }).n).toBe(0)
  })

  it('refuses an upload without the upfile field, and a posted JSON upload', async () => {
    s = makeServer()
    const png = await QRCode.toBuffer('x', { type: 'png' })
    expect((await upload([METHOD, { field: 'picture', filename: 'a.png', type: 'image/png', data: png }])).status).toBe(false)
    expect(await s.call('images.upload')).toMatchObject({ status: false, msg: expect.stringMatching(/upfile/) })
    expect(uploads()).toEqual([])
  })

  // RIFF is a container shared by several formats, so the four letters after the size field
  // decide: WEBP counts, WAVE does not. SVG is refused although it is an image format, and half of
  // the PNG signature is not enough.
  it.each([
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['jpg', [0xff, 0xd8, 0xff, 0xe0]],
    ['gif', [...Buffer.from('GIF89a')]],
    ['webp', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')]],
    [null, [...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">')]],
    [null, [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE')]],
    [null, [0x89, 0x50, 0x4e, 0x47]],
  ])('recognises %s by its first bytes', (ext, head) => {
    // The 16 zero bytes make even the cut-off PNG signature 20 bytes long, so it is refused for
    // its content and not for a short buffer.
    expect(pictureExtension(Buffer.concat([Buffer.from(head), Buffer.alloc(16)]))).toBe(ext)
  })
})
