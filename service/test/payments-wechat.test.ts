// WeChat Pay API v3's signatures and encryption. WeChat Pay cannot be reached from here: the
// signed messages are checked against the examples of WeChat Pay's documentation, the signatures
// and the encryption by round trips with keys made for the run.
import { createCipheriv, generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { WxpaySettings } from '../src/config.js'
import {
  authorization,
  callApi,
  decryptResource,
  jsapiFields,
  readNotification,
  rsaSign,
  rsaVerify,
  signedByPlatform,
  signedMessage,
  wechatTime,
  type HttpAnswer,
  type WechatTransport,
} from '../src/domain/payments/wechat.js'

/**
 * With both encodings given, the pair comes back as PEM strings, the form in which the settings
 * hold keys.
 */
const pem = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
/**
 * Two pairs for two roles: the merchant's key signs requests, the platform's key signs answers and
 * notifications. The tests swap them to show that a valid signature by the wrong party is refused.
 */
const merchant = pem()
const platform = pem()
/**
 * 32 ASCII characters make the 32 bytes that AES-256 takes as its key.
 */
const API_V3_KEY = 'a'.repeat(16) + 'b'.repeat(16)
/**
 * A fixed moment, 08:00 UTC on the first of January (months count from 0), handed in as the
 * current time so that freshness does not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 0, 1, 8)

/**
 * Holds the platform's public half alone, as a merchant would; the private half stays with the
 * tests, which play WeChat Pay.
 */
const settings: WxpaySettings = {
  appId: 'wxd678efh567hg6787',
  appSecret: 'unused',
  mchId: '1900009191',
  privateKey: merchant.privateKey,
  certSerial: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
  apiV3Key: API_V3_KEY,
  platformKey: platform.publicKey,
  platformKeyId: 'PUB_KEY_ID_0114232134912410000000000000',
  notifyUrl: 'https://pay.example.com/index.php/api/payment/wxpay_notify',
  apiBase: 'https://api.mch.weixin.qq.com',
  oauthBase: 'https://open.weixin.qq.com',
  snsBase: 'https://api.weixin.qq.com',
}

/** Headers of an answer signed by the platform key (or `key`) at `at`. */
function platformHeaders(body: string, at = NOW, key = platform.privateKey, serial = settings.platformKeyId) {
  // The header counts whole seconds, while the clock here counts milliseconds.
  const timestamp = String(Math.floor(at / 1000))
  const nonce = 'c5ac7061fccab6bf3e254dcf98995b8c'
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-serial': serial,
    'wechatpay-signature': rsaSign(signedMessage(timestamp, nonce, body), key),
  }
}

/**
 * Plays WeChat Pay's side of decryptResource. The associated data is not encrypted but is covered
 * by the tag, so it must travel along unchanged.
 */
function encrypt(plain: string, associated = 'transaction', nonce = 'fdasflkja484w', key = API_V3_KEY) {
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce))
  cipher.setAAD(Buffer.from(associated))
  // The order in the array matters: the tag exists only after final has run, and it is appended to
  // the ciphertext, where the decryption looks for it.
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]).toString('base64')
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associated, nonce }
}

describe('the signed messages', () => {
  // The empty body still gets its line feed, which is why the expected text ends in two.
  it('writes the request message of the documentation: method, path with query, time, nonce, body, each ended by a line feed', () => {
    expect(signedMessage('GET', '/v3/certificates', '1554208460', '593BEC0C930BF1AFEB40B4A08C8FB242', '')).toBe(
      'GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n',
    )
  })

  it("writes the documentation's JSAPI bridge message and signs it with RSA over SHA-256", () => {
    expect(
      signedMessage(
        'wx8888888888888888',
        '1414561699',
        '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
        'prepay_id=wx201410272009395522657a690389285100',
      ),
    ).toBe('wx8888888888888888\n1414561699\n5K8264ILTKCH16CQ2502SI8ZNMTM67VS\nprepay_id=wx201410272009395522657a690389285100\n')
    // The time goes in as milliseconds and comes out as the text of whole seconds: 1414561699000
    // becomes "1414561699".
    const fields = jsapiFields(settings, 'wx201410272009395522657a690389285100', 1414561699_000, '5K8264ILTKCH16CQ2502SI8ZNMTM67VS')
    expect(fields).toMatchObject({
      appId: settings.appId,
      timeStamp: '1414561699',
      package: 'prepay_id=wx201410272009395522657a690389285100',
      signType: 'RSA',
    })
    // The message is put together again from the fields as a receiver would do it, then checked
    // with the merchant's public key.
    const message = signedMessage(settings.appId, '1414561699', '5K8264ILTKCH16CQ2502SI8ZNMTM67VS', fields.package)
    expect(rsaVerify(message, fields.paySign, merchant.publicKey)).toBe(true)
    // One second more in the message and the signature no longer fits, so the time is really
    // covered by it.
    expect(rsaVerify(message.replace('1414561699', '1414561700'), fields.paySign, merchant.publicKey)).toBe(false)
  })

  it('builds the Authorization header of the documentation, signed over the request with the merchant key', () => {
    const body = '{"appid":"wxd678efh567hg6787"}'
    const header = authorization(settings, 'POST', '/v3/pay/transactions/jsapi', body, 1554208460_000, '593BEC0C930BF1AFEB40B4A08C8FB242')
    // The pattern is anchored at both ends and so fixes the order of the fields too. The signature
    // alone is captured, since it changes with the keys made for the run.
    const m =
      /^WECHATPAY2-SHA256-RSA2048 mchid="1900009191",nonce_str="593BEC0C930BF1AFEB40B4A08C8FB242",signature="([^"]+)",timestamp="1554208460",serial_no="1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C"$/.exec(
        header,
      )
    expect(m).not.toBeNull()
    const message = 'POST\n/v3/pay/transactions/jsapi\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n{"appid":"wxd678efh567hg6787"}\n'
    expect(rsaVerify(message, m![1]!, merchant.publicKey)).toBe(true)
    expect(rsaVerify(message, m![1]!, platform.publicKey)).toBe(false)
  })

  it('writes times as WeChat Pay does, in Beijing time', () => {
    // Eight hours after 16:30 is 00:30 of the following day, so the date has to move along with
    // the hour.
    expect(wechatTime(Date.UTC(2026, 0, 1, 16, 30))).toBe('2026-01-02T00:30:00+08:00')
  })
})

describe('answers and notifications from WeChat Pay', () => {
  const body = '{"prepay_id":"wx26112221580621e9b071c00d9e093b0000"}'

  // The rows at four and six minutes place the limit between them, in the past as in the future.
  // The row naming another platform key carries a signature that would verify, so the serial by
  // itself must be enough to refuse it.
  it.each([
    ['signed by the platform key, now', platformHeaders(body), true],
    ['signed four minutes ago', platformHeaders(body, NOW - 4 * 60_000), true],
    ['signed six minutes ago', platformHeaders(body, NOW - 6 * 60_000), false],
    ['signed six minutes ahead', platformHeaders(body, NOW + 6 * 60_000), false],
    ['signed by another key', platformHeaders(body, NOW, merchant.privateKey), false],
    ['naming another platform key', platformHeaders(body, NOW, platform.privateKey, 'PUB_KEY_ID_OTHER'), false],
    ['without a signature', { ...platformHeaders(body), 'wechatpay-signature': '' }, false],
  ])('believes an answer %s: %s', (_case, headers, believed) => {
    expect(signedByPlatform(settings, headers, body, NOW)).toBe(believed)
  })

  it('believes no answer whose body changed after signing', () => {
    // Changes one digit of the prepay id and keeps the length, while the headers are still those
    // of the original body.
    expect(signedByPlatform(settings, platformHeaders(body), body.replace('0000', '0001'), NOW)).toBe(false)
  })

  it('decrypts a resource under the API v3 key, and nothing changed or under another key', () => {
    const plain = '{"out_trade_no":"TV1","amount":{"total":990}}'
    const r = encrypt(plain)
    expect(decryptResource(API_V3_KEY, r)).toBe(plain)
    expect(decryptResource('c'.repeat(32), r)).toBeNull()
    // Key and ciphertext are right here; the changed associated data alone makes the tag fail.
    expect(decryptResource(API_V3_KEY, { ...r, associated_data: 'refund' })).toBeNull()
    const bytes = Buffer.from(r.ciphertext, 'base64')
    // Flips the lowest bit of the fourth byte, the smallest change a ciphertext can have.
    bytes[3] = bytes[3]! ^ 1
    expect(decryptResource(API_V3_KEY, { ...r, ciphertext: bytes.toString('base64') })).toBeNull()
    expect(decryptResource(API_V3_KEY, { ...r, algorithm: 'AES_128_CBC' })).toBeNull()
    // Four base64 letters are 3 bytes, fewer than the 16 of the tag, and even this must give null
    // and not an exception.
    expect(decryptResource(API_V3_KEY, { ...r, ciphertext: 'AAAA' })).toBeNull()
  })

  it('reads a notification only when signed, fresh and decrypting', () => {
    const resource = { out_trade_no: 'TV1', trade_state: 'SUCCESS' }
    // JSON within JSON: the resource is serialised, encrypted and placed in the outer text, so
    // reading it means parsing, decrypting and parsing again.
    const n = JSON.stringify({ id: 'EV-1', event_type: 'TRANSACTION.SUCCESS', resource: encrypt(JSON.stringify(resource)) })
    expect(readNotification(settings, platformHeaders(n), n, NOW)).toEqual({ id: 'EV-1', eventType: 'TRANSACTION.SUCCESS', resource })
    expect(readNotification(settings, platformHeaders(n, NOW - 10 * 60_000), n, NOW)).toBeNull()
    // Signed correctly and fresh, but encrypted under another key, so the decryption is the step
    // that refuses it.
    const wrongKey = JSON.stringify({
      id: 'EV-2',
      event_type: 'TRANSACTION.SUCCESS',
      resource: encrypt('{}', 'transaction', 'n'.repeat(12), 'd'.repeat(32)),
    })
    expect(readNotification(settings, platformHeaders(wrongKey), wrongKey, NOW)).toBeNull()
    // The signature fits this text as well, so the reading gets as far as the parsing, which must
    // end in null and not throw.
    expect(readNotification(settings, platformHeaders('not json'), 'not json', NOW)).toBeNull()
  })
})

describe('requests to WeChat Pay', () => {
  // What callApi works with: the settings, a transport that stands in for the network, and a clock
  // stopped at the moment the answers are signed.
  const api = (send: WechatTransport) => ({ settings, send, now: () => NOW })
  // The default headers sign the same JSON text that becomes the body; a case passes its own
  // headers to break that agreement.
  const answer = (status: number, data: object, headers = platformHeaders(JSON.stringify(data))): HttpAnswer => ({
    status,
    headers,
    body: JSON.stringify(data),
  })

  it('signs the request it sends and reads a verified answer', async () => {
    let sent: { url: string; headers: Record<string, string>; body?: string } | undefined
    const res = await callApi(
      api(async (req) => {
        // Keeps the request for the checks below, as callApi returns nothing but the answer.
        sent = req
        return answer(200, { prepay_id: 'wx1' })
      }),
      'POST',
      '/v3/pay/transactions/jsapi',
      { appid: settings.appId },
    )
    expect(res).toEqual({ status: 200, data: { prepay_id: 'wx1' } })
    expect(sent!.url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/jsapi')
    // callApi chooses the nonce itself, so nonce, time and signature are read back out of the
    // header it sent.
    const m = /nonce_str="([^"]+)",signature="([^"]+)",timestamp="(\d+)"/.exec(sent!.headers.authorization!)!
    // The body is verified as the text that was sent; serialising the object again could differ by
    // a byte and prove nothing about the request.
    expect(rsaVerify(signedMessage('POST', '/v3/pay/transactions/jsapi', m[3]!, m[1]!, sent!.body!), m[2]!, merchant.publicKey)).toBe(true)
  })

  // Four different causes end in the same error, so a caller has one case to handle. The last row
  // has a valid signature and fails at the parsing.
  it.each([
    [
      'an answer signed by another key',
      async () => answer(200, { prepay_id: 'wx1' }, platformHeaders('{"prepay_id":"wx1"}', NOW, merchant.privateKey)),
    ],
    ['an unsigned answer', async () => ({ status: 200, headers: {}, body: '{"prepay_id":"wx1"}' })],
    ['a failed connection', async (): Promise<HttpAnswer> => Promise.reject(new Error('ECONNRESET'))],
    ['a signed answer that is not JSON', async () => ({ status: 200, headers: platformHeaders('<html>'), body: '<html>' })],
  ])('takes %s as WeChat Pay being unavailable', async (_case, send) => {
    await expect(callApi(api(send), 'GET', '/v3/pay/transactions/out-trade-no/TV1?mchid=1900009191')).rejects.toThrow(
      '微信支付暂不可用，请稍后再试',
    )
  })
})
