// The console's mall home calls: the draft, publishing and restoring. Each change writes its audit
// record in its own transaction, through the domain functions with the operator as the actor;
// the draft and product search are reads and record nothing.
import { discardDraft, homeForConsole, productsToPick, publishHome, restorePreviousHome, saveDraft } from '../../domain/mall/home.js'
import { absoluteUrl } from '../records.js'
import { consoleFamily, type ConsoleCallContext } from './calls.js'

const pictures = (call: ConsoleCallContext) => absoluteUrl.bind(null, call.origin)
const home = (call: ConsoleCallContext) => homeForConsole(call.ctx, pictures(call))

export const mallHome = consoleFamily('mall_home', {
  draft: { handler: async (_input, call) => ({ data: await home(call) }) },
  save_draft: {
    async handler(input, call) {
      await saveDraft(call.ctx, call.actor, input.draft, input.revision)
      return { data: await home(call), msg: '草稿已保存' }
    },
  },
  discard_draft: {
    async handler(input, call) {
      await discardDraft(call.ctx, call.actor, input.revision)
      return { data: await home(call), msg: '草稿已放弃' }
    },
  },
  publish: {
    async handler(input, call) {
      await publishHome(call.ctx, call.actor, input.revision)
      return { data: await home(call), msg: '首页已发布' }
    },
  },
  restore_previous: {
    async handler(_input, call) {
      await restorePreviousHome(call.ctx, call.actor)
      return { data: await home(call), msg: '已恢复上一版首页' }
    },
  },
  products: { handler: async (input, call) => ({ data: { list: await productsToPick(call.ctx, input.q, pictures(call)) } }) },
})
