// The console's feedback calls. Marking a note read changes it: the domain function writes its
// audit record (the operator as actor) in the same transaction as the change.
import { feedbackNotes, markRead } from '../../domain/centre/index.js'
import { consoleFamily } from './calls.js'

export const feedback = consoleFamily('feedback', {
  list: {
    handler: async (input, call) => ({
      data: await feedbackNotes(call.ctx, { read: input.read, beforeId: input.before_id, limit: input.limit }),
    }),
  },
  mark_read: {
    async handler(input, call) {
      await markRead(call.ctx, call.actor, input.id)
      return { msg: '已标记为已读' }
    },
  },
})
