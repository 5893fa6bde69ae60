import type { FastifyPluginAsync } from 'fastify'
import { guardConsole, type ConsoleFamily } from './calls.js'
import { audit } from './audit.js'
import { market } from './market.js'
import { operators } from './operators.js'
import { reviews } from './reviews.js'
import { session } from './session.js'
import { members } from './members.js'
import { ledger } from './ledger.js'
import { orders } from './orders.js'
import { feedback } from './feedback.js'
import { catalog } from './catalog.js'
import { mallHome } from './mall_home.js'
import { content } from './content.js'
import { dashboard } from './dashboard.js'

/** Every console area the service answers under /console/api. */
export const consoleFamilies: ConsoleFamily[] = [
  session,
  operators,
  audit,
  reviews,
  market,
  members,
  ledger,
  orders,
  feedback,
  content,
  catalog,
  dashboard,
  mallHome,
]

/** The console's API, registered under /console/api: its own error and not-found answers, its own guards. */
export const consoleApi: FastifyPluginAsync = async (app) => {
  guardConsole(app)
  for (const fam of consoleFamilies) await app.register(fam.plugin, { prefix: `/${fam.area}` })
}
