// The remote service contract shared by the app and the sandbox service: every
// remote method with its request fields and its reply `data`. Only operations.ts,
// firstCalls.ts and address.ts hold run-time values; everything else is types.

import type { AdvertMethods } from './advert'
import type { ArticlesMethods } from './articles'
import type { CartMethods } from './cart'
import type { CategoriesMethods } from './categories'
import type { ClerkMethods } from './clerk'
import type { RemoteReply } from './common'
import type { CouponMethods } from './coupon'
import type { GoodsMethods } from './goods'
import type { ImagesMethods } from './images'
import type { LuckdrawMethods } from './luckdraw'
import type { OrderMethods } from './order'
import type { PaymentsMethods } from './payments'
import type { ProjectMethods } from './project'
import type { ProjectcommentMethods } from './projectcomment'
import type { ProjectorderMethods } from './projectorder'
import type { StoreMethods } from './store'
import type { UserMethods } from './user'
import type { UsergradeMethods } from './usergrade'
import type { WeixinshareMethods } from './weixinshare'
import type { MethodName, OperationName, operations } from './operations'

export * from './operations'
export * from './firstCalls'
export * from './address'
export type * from './common'
export type * from './advert'
export type * from './articles'
export type * from './cart'
export type * from './categories'
export type * from './clerk'
export type * from './coupon'
export type * from './goods'
export type * from './images'
export type * from './luckdraw'
export type * from './order'
export type * from './payments'
export type * from './project'
export type * from './projectcomment'
export type * from './projectorder'
export type * from './store'
export type * from './user'
export type * from './usergrade'
export type * from './weixinshare'

/**
 * Every remote method by name: `req` the fields the caller gives (without
 * `method` and `token`, which the client adds), `data` the reply's payload on
 * success, and `reply` where the whole body is not a `RemoteReply`.
 */
export interface Methods
  extends AdvertMethods,
    ArticlesMethods,
    CartMethods,
    CategoriesMethods,
    ClerkMethods,
    CouponMethods,
    GoodsMethods,
    ImagesMethods,
    LuckdrawMethods,
    OrderMethods,
    PaymentsMethods,
    ProjectMethods,
    ProjectcommentMethods,
    ProjectorderMethods,
    StoreMethods,
    UserMethods,
    UsergradeMethods,
    WeixinshareMethods {}

export type RemoteMethod = keyof Methods

/** Request fields of a remote method. */
export type Req<M extends RemoteMethod> = Methods[M]['req']

/** Reply payload (`data`) of a remote method on success. */
export type Data<M extends RemoteMethod> = Methods[M]['data']

/** The reply body of a remote method: a `RemoteReply`, or the bare body some methods answer. */
export type ReplyOf<M extends RemoteMethod> = Methods[M] extends { reply: infer R } ? R : RemoteReply<Data<M>>

/** The remote method behind a client operation name. */
export type MethodOf<O extends OperationName> = (typeof operations)[O]['method']

// Compile-time checks: the operation table and the method map name the same methods.
type Expect<T extends never> = T
export type _EveryOperationTyped = Expect<Exclude<MethodName, RemoteMethod>>
export type _NoMethodWithoutOperation = Expect<Exclude<RemoteMethod, MethodName>>
