import { z } from 'zod'
import { signedIn } from '../context.js'
import { textField } from '../fields.js'
import { recordShare, shareConfig } from '../welfare/share.js'

export const getshareconfig = signedIn(z.object({}), ({ db, config, origin, user }) =>
  shareConfig(db, config, origin, user.id),
)

/** Records that the caller shared; a share earns nothing by itself. */
export const sharecallback = signedIn(
  z.object({ code: textField, coupon_id: z.unknown().optional() }),
  ({ db, user, now }, input) => recordShare(db, user.id, input.code, now),
)
