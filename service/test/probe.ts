/*
 * Offers three small calls that tests mount on the service to see what the wrapper hands to a
 * handler. The handlers echo the member they were given, with the parsed parameters or the file's
 * details, so the answer alone shows it.
 */
import { z } from 'zod'
import { int, text } from '@tavori/contract'
import { servePlugin, type Family } from '../src/api/calls.js'

/** Calls that exercise the wrapper itself: one that needs a session, one open to guests too, one upload. */
export const probe: Family = {
  name: 'probe',
  plugin: servePlugin({
    whoami: {
      session: true,
      params: z.object({ page: int('页码不正确') }),
      handler: async (p: { page: number }, { member }) => ({ data: { user_id: member.id, page: p.page } }),
    },
    maybe: {
      session: 'optional',
      params: z.object({}),
      // `?? null` keeps `user_id` in the JSON for a guest, where `undefined` would be dropped.
      handler: async (_p: unknown, { member }) => ({ data: { user_id: member?.id ?? null } }),
    },
    upload: {
      session: true,
      upload: true,
      params: z.object({ note: text() }),
      handler: async (p: { note: string }, { member, file }) => ({
        msg: '上传成功',
        data: { user_id: member.id, note: p.note, file: file && { name: file.filename, type: file.mimetype, size: file.data.length } },
      }),
    },
  }),
}
