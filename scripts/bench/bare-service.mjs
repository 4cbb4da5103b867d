// The yardstick for the service: a bare Fastify + better-sqlite3 server answering
// `user.info` and `advert.arealist` on the same database, with every statement
// prepared once and no other work. Prints "listening <url>" once it answers.
//   BARE_DB   the SQLite file to read (a copy of a seeded service database)
//   PORT      port on 127.0.0.1 (0 picks a free one)
import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import Fastify from 'fastify'

const db = new Database(process.env.BARE_DB)
db.pragma('journal_mode = WAL')
const userInfo = db.prepare(
  `SELECT u.id, u.username, u.nickname, u.avatar, u.mobile, u.sex, u.balance_fen, u.send_balance_fen, u.point,
          u.grade, COALESCE(g.name, '') AS grade_name, u.share_code
   FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN user_grades g ON g.id = u.grade
   WHERE s.token_hash = ? AND s.expires_at > ?`,
)
const yuan = (fen) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
const cities = db.prepare('SELECT id, city_id, name, initial FROM cities ORDER BY sort, id')

const app = Fastify()
app.post('/api.html', async (request) => {
  const body = request.body ?? {}
  if (body.method === 'advert.arealist') return cities.all()
  if (body.method === 'user.info') {
    const token = typeof body.token === 'string' ? body.token : ''
    const now = Math.floor(Date.now() / 1000)
    const row = token ? userInfo.get(createHash('sha256').update(token).digest('hex'), now) : undefined
    if (!row) return { status: false, msg: '请先登录', data: 14007 }
    const { balance_fen, send_balance_fen, ...rest } = row
    return { status: true, msg: '操作成功', data: { ...rest, balance: yuan(balance_fen), send_balance: yuan(send_balance_fen) } }
  }
  return { status: false, msg: '接口不存在', data: 0 }
})

const close = async () => {
  await app.close()
  db.close()
  process.exit(0)
}
process.on('SIGTERM', close)
process.on('SIGINT', close)

const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
console.log(`listening ${address}/`)
