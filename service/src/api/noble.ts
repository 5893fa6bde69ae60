/*
 * Answers a logged-in member with the tiers that `nobleTiers` reads.
 */
import { family } from './calls.js'
import { nobleTiers } from '../domain/member/noble.js'

export const noble = family('noble', {
  get_noble_list: {
    session: true,
    async handler(_p, { ctx }) {
      return { data: await nobleTiers(ctx) }
    },
  },
})
