import { z } from 'zod'
import { method, ok } from '../context.js'
import { categories } from '../mall/catalogue.js'

/** The mall's product categories, in the shop's order. */
export const gettopcat = method(z.object({}), ({ db }) => ok(categories(db)))
