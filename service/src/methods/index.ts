import type { MethodDef } from '../context.js'
import * as advert from './advert.js'
import * as articles from './articles.js'
import * as clerk from './clerk.js'
import * as coupon from './coupon.js'
import * as luckdraw from './luckdraw.js'
import * as project from './project.js'
import * as projectcomment from './projectcomment.js'
import * as projectorder from './projectorder.js'
import * as store from './store.js'
import * as user from './user.js'
import * as weixinshare from './weixinshare.js'

// Each module exports one MethodDef per action; the remote method name is
// "<module>.<action>". Methods of the contract that no module implements yet
// answer "接口未开放".
const modules: Record<string, Record<string, unknown>> = {
  advert,
  articles,
  clerk,
  coupon,
  luckdraw,
  project,
  projectcomment,
  projectorder,
  store,
  user,
  weixinshare,
}

function isMethodDef(v: unknown): v is MethodDef {
  return typeof v === 'object' && v !== null && 'schema' in v && 'handler' in v
}

export const handlers: ReadonlyMap<string, MethodDef> = new Map(
  Object.entries(modules).flatMap(([mod, exports]) =>
    Object.entries(exports)
      .filter(([, v]) => isMethodDef(v))
      .map(([action, v]) => [`${mod}.${action}`, v as MethodDef] as const),
  ),
)
