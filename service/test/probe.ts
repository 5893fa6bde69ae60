import { z } from 'zod'
import { call, family } from '../src/api/calls.js'
import { int, text } from '../src/api/fields.js'

/** Calls that exercise the wrapper itself: one that needs a session, one upload. */
export const probe = family('probe', {
  whoami: call({
    session: true,
    params: z.object({ page: int('页码不正确') }),
    handler: async (p, { member }) => ({ data: { user_id: member.id, page: p.page } }),
  }),
  upload: call({
    session: true,
    upload: true,
    params: z.object({ note: text() }),
    handler: async (p, { member, file }) => ({
      msg: '上传成功',
      data: { user_id: member.id, note: p.note, file: file && { name: file.filename, type: file.mimetype, size: file.data.length } },
    }),
  }),
})
