/*
 * Exposes the prize draw to signed-in callers. The handlers unpack the context and hand over to
 * the lottery functions, whose result is the reply; where a user is needed, it comes from the
 * session and not from the input.
 */
import { z } from 'zod'
import { signedIn } from '../context.js'
import { idField, limitField, pageField, textField } from '../fields.js'
import { claimPrize, draw, lotterySettings, ownPrizes, winners } from '../welfare/lottery.js'

export const getsetting = signedIn(z.object({}), ({ db, origin, user, now, config }) =>
  lotterySettings(db, origin, user.id, now, config.limits),
)

export const dodraw = signedIn(z.object({}), ({ db, user, now, config }) => draw(db, user.id, now, config.limits))

/** With `type` "ours" the caller's own prizes; otherwise the public winners list. */
export const drawrecord = signedIn(z.object({ page: pageField, limit: limitField(10, 50), type: textField }), ({ db, user }, input) =>
  input.type === 'ours' ? ownPrizes(db, user.id, input.page, input.limit) : winners(db, input.page, input.limit),
)

/**
 * The prize id comes from the app, so the caller's own id goes with it.
 */
export const sendcoupon = signedIn(z.object({ id: idField('奖品') }), ({ db, user, now }, input) =>
  claimPrize(db, user.id, input.id, now),
)
