import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Sandbox } from './index.js'

// {identity: 'demo' | 'new'}, or {open_id} to log in again as an identity minted before.
const loginBody = z.union([
  z.object({ identity: z.enum(['demo', 'new']) }),
  z.object({ open_id: z.string().min(1) }),
])
const profileBody = z.object({ open_id: z.string().min(1) })

/**
 * Routes the web app's WeChat stand-in calls in sandbox mode: a login that
 * yields a one-time code, and the consent step that yields the encrypted profile.
 */
export function registerWechatSandboxRoutes(app: FastifyInstance, sandbox: Sandbox): void {
  app.post('/sandbox/wechat/login', async (req) => {
    const body = loginBody.safeParse(req.body ?? {})
    if (!body.success) return { status: false, msg: 'identity 只能是 demo 或 new', data: 0 }
    const issued = sandbox.wechat.issueLoginCode('identity' in body.data ? body.data.identity : body.data)
    if (!issued) return { status: false, msg: '没有这个沙盒微信身份', data: 0 }
    const { code, open_id } = issued
    return { status: true, msg: '操作成功', data: { code, identity_open_id: open_id } }
  })

  app.post('/sandbox/wechat/profile', async (req) => {
    const body = profileBody.safeParse(req.body ?? {})
    if (!body.success) return { status: false, msg: '缺少 open_id', data: 0 }
    const profile = sandbox.wechat.profileFor(body.data.open_id)
    const userInfo = sandbox.wechat.userInfoOf(body.data.open_id)
    if (!profile || !userInfo) return { status: false, msg: '该微信身份尚未登录', data: 0 }
    return { status: true, msg: '操作成功', data: { ...profile, userInfo } }
  })
}
