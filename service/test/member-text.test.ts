// Member-written text between the app and an operator's terminal: the calls refuse control
// characters and direction overrides (a long note keeps its line feeds), and the commands print
// what older rows may still hold escaped, so that no stored text moves the cursor, erases a line
// or forges one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceTime } from '../src/domain/calendar.js'
import { insertOutbox } from '../src/db/sms/sms.js'
import { REAL_SUBMITTED, SHOP_REVIEW } from '../src/db/centre/tables.js'
import { login, member, nextPhone, runCommand, startService, type TestService } from './helpers.js'
import { API, order, product, shopper } from './mall.js'

let t: TestService
beforeAll(async () => {
  t = await startService()
})
afterAll(() => t.close())

/**
 * Each call makes a new member with a session, so rows looked up by its id come from that test
 * alone.
 */
async function newMember() {
  const m = await member(t)
  return { ...m, token: await login(t, m) }
}
type M = Awaited<ReturnType<typeof newMember>>

/** Texts that would reach a terminal as something other than text. */
const HOSTILE: [string, string][] = [
  ['an erase-line and cursor-up sequence', '李华\x1b[2K\x1b[1A'],
  ['a window-title sequence ending in a bell', '\x1b]0;x\x07李华'],
  ['a colour sequence', '\x1b[31m李华'],
  ['a bell', '李华\x07'],
  ['a NUL', '李\x00华'],
  ['a tab', '李\t华'],
  ['a DEL', '李\x7f华'],
  ['a C1 control sequence introducer', '\u009b31m李华'],
  ['a next-line C1 control', '李\u0085华'],
  ['a right-to-left override', '李华\u202egpj.exe'],
  ['a direction isolate', '\u2066李华\u2069'],
]
/** What a one-line field refuses besides: a line break of any kind. */
const BREAKS: [string, string][] = [
  ['a carriage return', '李华\r13900000000  contact: -'],
  ['a line feed', '李华\n#1 2026-01-01 08:00:00  13900000000'],
]
/**
 * The refusals are compared with this exact text, so a field turned down for another reason, such
 * as its length, does not pass for a refused character.
 */
const REFUSED = '内容含有不支持的字符，请删除后再提交'

const FEEDBACK = `${API}/user/user_fankui`
/**
 * Complete apart from the field under test, which is spread over it last. The same form with a
 * harmless signature is accepted further down, so a refusal here is due to the text.
 */
const SHOP_FORM = {
  shop_name: '李华百货',
  shop_cate: '日用百货',
  shop_address: '北京市朝阳区建国路88号',
  shop_img: '',
  shop_note: '诚信经营',
}
/**
 * The keys are both the call's parameters and the columns of member_real: the command test below
 * spreads this form straight into a row.
 */
const REAL_FORM = {
  real_name: '王五',
  user_card: '11010519491231002X',
  alipay: 'w@example.com',
  bank_name: '中国银行',
  bank_card: '4111111111111111',
}

interface Field {
  /** Sends the text in the field; the envelope. */
  send(m: M, text: string): Promise<{ code: number; msg: string }>
  /** The rows the member's refused calls would have written. */
  written(m: M): Promise<unknown[]>
  /** A long note: line breaks are kept (as line feeds). */
  lines?: boolean
}

/**
 * Only whether a row exists matters, so the member's id is enough to select.
 */
const rows = (table: 'member_feedback' | 'member_real' | 'member_shop' | 'mall_addresses' | 'mall_orders', m: M) =>
  t.ctx.db.selectFrom(table).select('member_id').where('member_id', '=', m.id).execute()

const FIELDS: Record<string, Field> = {
  'the nickname': {
    send: (m, nick_name) => t.post(`${API}/user/update_nick_name`, { token: m.token, nick_name }),
    // A nickname has no row of its own to look for: the member's row is there already. The query
    // looks for 李 instead, which every text in HOSTILE and BREAKS contains and the masked phone
    // number a member starts with does not. A text added there without it would pass this check
    // even if it were stored.
    written: async (m) =>
      t.ctx.db.selectFrom('members').select('nick_name').where('id', '=', m.id).where('nick_name', 'like', '%李%').execute(),
  },
  "the feedback's contact": {
    send: (m, user_mobile) => t.post(FEEDBACK, { token: m.token, note: '扫码很好用', user_mobile }),
    written: (m) => rows('member_feedback', m),
  },
  "the feedback's note": {
    send: (m, note) => t.post(FEEDBACK, { token: m.token, note, user_mobile: '' }),
    written: (m) => rows('member_feedback', m),
    lines: true,
  },
  "an address's name": {
    send: (m, address_name) =>
      t.post(`${API}/user/edit_address`, {
        token: m.token,
        address_id: '0',
        address_name,
        mobile: '13812345678',
        district: '上海市黄浦区人民广场',
        address: '1号楼101',
      }),
    written: (m) => rows('mall_addresses', m),
  },
  'the real name': {
    send: (m, real_name) => t.post(`${API}/user/edit_user_real`, { token: m.token, ...REAL_FORM, real_name }),
    written: (m) => rows('member_real', m),
  },
  "the merchant's signature": {
    send: (m, shop_note) => t.post(`${API}/user/apply_shop`, { token: m.token, ...SHOP_FORM, shop_note }),
    written: (m) => rows('member_shop', m),
    lines: true,
  },
}

// One member serves all the cases of a field, which works because each case must leave nothing
// behind. If one text gets through, the cases after it fail as well, so the first failure is the
// one to read.
describe.each(Object.entries(FIELDS))('%s', (_name, field) => {
  let m: M
  beforeAll(async () => {
    m = await newMember()
  })

  // A one-line field runs 13 cases, the 11 hostile texts and both line breaks; a field with lines
  // set runs the 11 alone, since its line breaks are legitimate and are tested below.
  it.each([...HOSTILE, ...(field.lines ? [] : BREAKS)])('refuses %s and writes nothing', async (_case, text) => {
    expect(await field.send(m, text)).toMatchObject({ code: 400, msg: REFUSED })
    expect(await field.written(m)).toEqual([])
  })
})

describe('what the calls still take', () => {
  // Throws when nothing was stored, so a note that was accepted but lost fails here as well.
  const feedbackNote = async (m: M) =>
    (await t.ctx.db.selectFrom('member_feedback').select('note').where('member_id', '=', m.id).executeTakeFirstOrThrow()).note

  // CRLF must become one line feed, not two: turning each character into its own would put an
  // empty line between the first two. The joined emoji contains a zero-width joiner, an invisible
  // format character that the ban on direction controls must not catch.
  it.each([
    ['line feeds', '第一行\n第二行', '第一行\n第二行'],
    ['a pasted CRLF and a lone CR, as line feeds', '第一行\r\n第二行\r第三行', '第一行\n第二行\n第三行'],
    ['emoji, joined ones too, and full-width spaces', '好用👍🏽 👩‍💻　谢谢', '好用👍🏽 👩‍💻　谢谢'],
  ])("a feedback note's %s", async (_case, note, stored) => {
    const m = await newMember()
    expect(await t.post(FEEDBACK, { token: m.token, note, user_mobile: 'wx: lihua' })).toMatchObject({ code: 200 })
    expect(await feedbackNote(m)).toBe(stored)
  })

  it("a merchant's signature over two lines, pasted with CRLF", async () => {
    const m = await newMember()
    expect(await t.post(`${API}/user/apply_shop`, { token: m.token, ...SHOP_FORM, shop_note: '诚信经营\r\n童叟无欺' })).toMatchObject({
      code: 200,
    })
    const row = await t.ctx.db.selectFrom('member_shop').select('shop_note').where('member_id', '=', m.id).executeTakeFirstOrThrow()
    expect(row.shop_note).toBe('诚信经营\n童叟无欺')
  })

  it('a nickname with an emoji, and one line with the line break a paste leaves at its end', async () => {
    const m = await newMember()
    expect(await t.post(`${API}/user/update_nick_name`, { token: m.token, nick_name: '李华🌸' })).toMatchObject({ code: 200 })
    // The contact refuses a line break inside it, as the cases above show, but one at the very end
    // is let through. Only the acceptance is checked here, not the stored text.
    expect(await t.post(FEEDBACK, { token: m.token, note: '好', user_mobile: 'wx: lihua\r\n' })).toMatchObject({ code: 200 })
  })

  it("refuses a control character in an order's remark before anything is held", async () => {
    const s = await shopper(t)
    const p = await product(t, { variants: [{ stock: 3 }] })
    // The same shopper and product are used for both orders, so the accepted one at the end proves
    // that the remark was the only thing wrong with this one.
    expect(await order(t, s, p, '10', { order_note: '放门口\x1b[2K' })).toMatchObject({ code: 400, msg: REFUSED })
    expect(await t.ctx.db.selectFrom('mall_orders').select('id').where('member_id', '=', s.id).execute()).toEqual([])
    expect(await order(t, s, p, '10', { order_note: '放门口，谢谢' })).toMatchObject({ code: 200 })
  })
})

describe('operator commands print stored member text escaped', () => {
  // A function, because the body of a describe runs while tests are being collected, before
  // beforeAll has set t. The directory and database are those of the running service, so the
  // command sees the rows written here.
  const env = () => ({ DATA_DIR: t.config.dataDir, DATABASE_URL: t.config.databaseUrl, APP_DIR: '', LOG_LEVEL: 'silent' })

  /** The command's standard output exactly as its bytes left the process. */
  async function output(...args: string[]): Promise<Buffer> {
    const run = runCommand(args, { env: env() })
    const chunks: Buffer[] = []
    // The listener is attached before the run is awaited, so no output is missed. Chunks are kept
    // as bytes and joined before decoding, as a chunk may end in the middle of a Chinese
    // character.
    run.child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk))
    const { code, stderr } = await run.done
    expect([code, stderr]).toEqual([0, ''])
    return Buffer.concat(chunks)
  }

  /** No byte a terminal acts on: no C0 control but the line ends, no DEL, no C1, no direction control. */
  function expectInert(bytes: Buffer): void {
    // In UTF-8 a byte below 0x20, or 0x7f, can only be that very character, so single bytes can be
    // tested. A C1 control takes two bytes, and its second also occurs inside ordinary Chinese
    // characters; that is why the next check works on decoded text. Line feeds pass here, so a
    // forged line has to be caught by the exact line checks in the tests.
    expect([...bytes].filter((b) => (b < 0x20 && b !== 0x0a) || b === 0x7f)).toEqual([])
    expect(bytes.toString('utf8')).not.toMatch(/[\u0080-\u009f\u202a-\u202e\u2066-\u2069\u2028\u2029]/)
  }

  // What older rows may hold, written straight into the database as no call would now take it.
  const ERASE = '\x1b[2K\x1b[1A'
  const TITLE = '\x1b]0;x\x07'
  // Starts with a line feed and goes on in the shape of a feedback entry; printed raw, it would
  // read as a second entry with its own note.
  const FORGED = '\n#1 2026-01-01 08:00:00  13900000000  contact: -\n  退款请联系客服'
  const at = Date.UTC(2026, 0, 1, 8)
  // The commands print times in the service's zone, so the expected text is made with the same
  // function instead of being written out.
  const when = () => serviceTime(at, t.config.serviceTimeZone)

  it('feedback: each note its two lines, whatever its contact and note hold', async () => {
    const m = await member(t)
    const { id } = await t.ctx.db
      .insertInto('member_feedback')
      .values({ member_id: m.id, note: `${ERASE}假的\r\n第二行${TITLE}\u009b31m红\u202e`, contact: `wx${FORGED}`, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    const bytes = await output('feedback', '--limit', '1')
    expectInert(bytes)
    expect(bytes.toString('utf8')).toBe(
      `#${id} ${when()}  ${m.mobile}  contact: wx\\n#1 2026-01-01 08:00:00  13900000000  contact: -\\n  退款请联系客服\n` +
        `  \\u001b[2K\\u001b[1A假的\\r\\n第二行\\u001b]0;x\\u0007\\u009b31m红\\u202e\n`,
    )
  })

  it('review-real, review-shop, list-orders and sms-outbox: one line an entry', async () => {
    const m = await member(t)
    await t.ctx.db
      .insertInto('member_real')
      .values({
        member_id: m.id,
        ...REAL_FORM,
        real_name: `王五${ERASE}`,
        bank_name: `中国银行${FORGED}`,
        status: REAL_SUBMITTED,
        reason: '',
        created_at: at,
        updated_at: at,
      })
      .execute()
    await t.ctx.db
      .insertInto('member_shop')
      .values({
        member_id: m.id,
        ...SHOP_FORM,
        shop_name: `李华${TITLE}`,
        shop_note: '\x1b[31m红字\u202e',
        shop_img: '/common/logo.png',
        status: SHOP_REVIEW,
        created_at: at,
        updated_at: at,
      })
      .execute()
    const s = await shopper(t)
    // The order is placed through the call with an ordinary address, and then two of its address
    // columns are overwritten. The rest of the row is thus what the service itself writes.
    const placed = await order(t, s, await product(t))
    await t.ctx.db
      .updateTable('mall_orders')
      .set({ address_name: `张三${ERASE}`, address_detail: `1号楼${FORGED}` })
      .where('id', '=', placed.data as number)
      .execute()
    // A number of its own keeps the listing for this phone down to the one message.
    const phone = nextPhone()
    await insertOutbox(t.ctx.db, { phone, text: `【Tavori】\x1b[2J您的验证码是000000${TITLE}`, created_at: at })

    for (const [args, shows] of [
      [['review-real', '--limit', '1'], `王五\\u001b[2K\\u001b[1A  ID ${REAL_FORM.user_card}`],
      [['review-shop', '--limit', '1'], `李华\\u001b]0;x\\u0007  [日用百货]`],
      [['list-orders', '--limit', '1'], `to 张三\\u001b[2K\\u001b[1A 13812345678 上海市黄浦区人民广场 1号楼\\n#1 2026-01-01`],
      [['sms-outbox', '--phone', phone], `【Tavori】\\u001b[2J您的验证码是000000\\u001b]0;x\\u0007`],
    ] as const) {
      const bytes = await output(...args)
      expectInert(bytes)
      const text = bytes.toString('utf8')
      // Exactly one line and its closing line feed: splitting must give the entry and an empty
      // string. An unescaped line feed from the forged bank name or address would add elements and
      // fail here. The command's name is passed along so that a failure says which of the four it
      // was.
      expect(text.split('\n'), args[0]).toEqual([expect.stringContaining(shows), ''])
    }
    // Each command is a process of its own: four in a row outlast the usual limit on a busy machine.
  }, 120_000)
})
