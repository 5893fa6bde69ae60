// The checks behind real-name submissions, and WeChat Pay's signing. WeChat Pay cannot be
// reached from here: its signature is checked against the example of WeChat Pay's own
// documentation, and the order and notification against messages signed with a fixed key.
import { describe, expect, it } from 'vitest'
import { bankCardNumber, identityNumber } from '../src/domain/centre/checks.js'
import { fromXml, jsapiFields, paidNotification, toXml, wechatOrder, wechatSign, wechatSigned } from '../src/domain/payments/wechat.js'

const TODAY = new Date(Date.UTC(2026, 11, 23))

describe('identity numbers', () => {
  it.each([
    ['11010519491231002X', '11010519491231002X'],
    ['11010519491231002x', '11010519491231002X'],
    ['110101199001011237', '110101199001011237'],
    ['110101199001011234', null], // wrong check digit
    ['11010519491231002', null], // 17 characters
    ['1101051949123100201', null], // 19 characters
    ['11010519491331002X', null], // month 13
    ['110105194902300026', null], // 30 February
    ['110105189912310021', null], // born before 1900
    ['110105202712310029', null], // born after today
    ['11010519491231002Y', null],
    ['X10105194912310021', null],
    ['', null],
  ])('%s → %s', (text, wanted) => {
    expect(identityNumber(text, TODAY)).toBe(wanted)
  })

  it('accepts a birth date of 29 February in a leap year with its right check digit', () => {
    const stem = '44030820000229001'
    const valid = [...'0123456789X'].filter((c) => identityNumber(stem + c, TODAY) !== null)
    expect(valid).toHaveLength(1)
    expect(identityNumber('44030820010229001' + valid[0], TODAY)).toBeNull()
  })
})

describe('bank card numbers', () => {
  it.each([
    ['4111111111111111', true],
    ['6222020200012345670', true],
    ['622588021234564', true], // 15 digits
    ['622588021234567', false],
    ['6222020200012345678', false],
    ['4111111111111112', false],
    ['49927398716', false], // Luhn-valid but 11 digits
    ['499273987160000000000', false], // 21 digits
    ['4111 1111 1111 1111', false],
    ['4111-1111-1111-1111', false],
    ['', false],
  ])('%s valid: %s', (text, valid) => {
    expect(bankCardNumber(text) !== null).toBe(valid)
  })
})

describe('WeChat Pay signing', () => {
  // The example of WeChat Pay's signature documentation (API v2, MD5).
  const DOC_KEY = '192006250b4c09247ec02edce69f6a2d'
  const DOC_PARAMS = { appid: 'wxd930ea5d5a258f4f', mch_id: '10000100', device_info: '1000', body: 'test', nonce_str: 'ibuaiVcKdpRxkhJA' }

  it("signs the documentation's example as the documentation does", () => {
    expect(wechatSign(DOC_PARAMS, DOC_KEY)).toBe('9A0A8659F005D6984697E2CA0A9CF3B7')
  })

  it('leaves out empty values and the signature itself, and takes the order of names from sorting', () => {
    const shuffled = {
      nonce_str: 'ibuaiVcKdpRxkhJA',
      body: 'test',
      extra: '',
      sign: 'X',
      mch_id: '10000100',
      device_info: '1000',
      appid: 'wxd930ea5d5a258f4f',
    }
    expect(wechatSign(shuffled, DOC_KEY)).toBe('9A0A8659F005D6984697E2CA0A9CF3B7')
  })

  it('verifies a signature only with the same fields and key', () => {
    const signed = { ...DOC_PARAMS, sign: '9A0A8659F005D6984697E2CA0A9CF3B7' }
    expect(wechatSigned(signed, DOC_KEY)).toBe(true)
    expect(wechatSigned({ ...signed, body: 'test2' }, DOC_KEY)).toBe(false)
    expect(wechatSigned(signed, DOC_KEY.replace('1', '2'))).toBe(false)
    expect(wechatSigned({ ...DOC_PARAMS }, DOC_KEY)).toBe(false)
  })

  it('reads back the XML it writes, CDATA or plain', () => {
    const xml = toXml({ a: '1', b: 'x]]>y', c: '中文' })
    expect(fromXml(xml)).toEqual({ a: '1', b: 'x]]>y', c: '中文' })
    expect(fromXml('<xml><a>1</a><b><![CDATA[two]]></b></xml>')).toEqual({ a: '1', b: 'two' })
    expect(fromXml('not xml')).toBeNull()
    expect(fromXml('<?xml version="1.0" encoding="UTF-8"?>\n<xml>\n  <a>1</a>\n  <b><![CDATA[x]]><![CDATA[y]]></b>\n</xml>\n')).toEqual({
      a: '1',
      b: 'xy',
    })
  })

  it.each([
    ['a field left open', '<xml><a><![CDATA[1]]></xml>'],
    ['a field closed by another name', '<xml><a>1</b></xml>'],
    ['a CDATA section left open', '<xml><a><![CDATA[1</a></xml>'],
    ['a nested element', '<xml><a><b>1</b></a></xml>'],
    ['text after the root', '<xml><a>1</a></xml>tail'],
    ['no closing root', '<xml><a>1</a>'],
    ['more than a message holds', `<xml><a>${'1'.repeat(8 * 1024)}</a></xml>`],
  ])('reads no fields from %s', (_case, xml) => {
    expect(fromXml(xml)).toBeNull()
  })

  const settings = {
    appId: 'wx2421b1c4370ec43b',
    mchId: '10000100',
    apiKey: DOC_KEY,
    notifyUrl: 'https://pay.example.com/index.php/api/payment/wxpay_notify',
  }

  it('builds the JSAPI fields with the prepay id and a signature over them', () => {
    const fields = jsapiFields(settings, 'wx201410272009395522657a690389285100', Date.UTC(2026, 0, 1), 'e61463f8efa94090b1f366cccfbbb444')
    expect(fields).toMatchObject({
      appId: settings.appId,
      timeStamp: '1767225600',
      package: 'prepay_id=wx201410272009395522657a690389285100',
      signType: 'MD5',
    })
    const { paySign, ...signed } = fields
    expect(paySign).toBe(wechatSign(signed, DOC_KEY))
    expect(paySign).toMatch(/^[0-9A-F]{32}$/)
  })

  it('sends a signed unified order and answers the bridge fields of its prepay id; refuses an unsigned answer', async () => {
    let sent: Record<string, string> | null = null
    const answer = (fields: Record<string, string>, sign = true) => toXml(sign ? { ...fields, sign: wechatSign(fields, DOC_KEY) } : fields)
    const good = {
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      appid: settings.appId,
      mch_id: settings.mchId,
      prepay_id: 'wx123',
      nonce_str: 'n',
    }
    const order = { orderNo: 'TV1', amountFen: 990, title: '实名认证费用', openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', clientIp: '10.0.0.1' }
    const fields = await wechatOrder(settings, order, Date.UTC(2026, 0, 1), async (_url, xml) => {
      sent = fromXml(xml)
      return answer(good)
    })
    expect(sent).toMatchObject({
      out_trade_no: 'TV1',
      total_fee: '990',
      trade_type: 'JSAPI',
      openid: order.openid,
      notify_url: settings.notifyUrl,
    })
    expect(wechatSigned(sent!, DOC_KEY)).toBe(true)
    expect(fields.package).toBe('prepay_id=wx123')
    await expect(wechatOrder(settings, order, 0, async () => answer(good, false))).rejects.toThrow('微信支付暂不可用，请稍后再试')
    await expect(wechatOrder(settings, { ...order, openid: '' }, 0, async () => answer(good))).rejects.toThrow(
      '请在微信中打开本应用后再支付',
    )
    await expect(wechatOrder({ ...settings, apiKey: '' }, order, 0, async () => answer(good))).rejects.toThrow(
      '微信支付尚未配置，请联系客服',
    )
  })

  it("takes a notification as paid only when it is signed with the merchant's key, for this merchant, and paid", () => {
    const paid = {
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      appid: settings.appId,
      mch_id: settings.mchId,
      out_trade_no: 'TV1',
      total_fee: '990',
      transaction_id: '4200001',
    }
    const signed = (f: Record<string, string>, key = DOC_KEY) => toXml({ ...f, sign: wechatSign(f, key) })
    expect(paidNotification(settings, signed(paid))).toEqual({ orderNo: 'TV1', amountFen: 990, transactionId: '4200001' })
    expect(paidNotification(settings, signed(paid, 'another-key'))).toBeNull()
    expect(paidNotification(settings, toXml(paid))).toBeNull()
    expect(paidNotification(settings, signed({ ...paid, result_code: 'FAIL' }))).toBeNull()
    expect(paidNotification(settings, signed({ ...paid, mch_id: '999' }))).toBeNull()
    expect(paidNotification(settings, signed({ ...paid, total_fee: '0' }))).toBeNull()
    expect(paidNotification(settings, 'garbage')).toBeNull()
  })
})
