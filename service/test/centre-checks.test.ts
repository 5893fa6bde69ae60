// The checks behind real-name submissions: identity and bank card numbers.
import { describe, expect, it } from 'vitest'
import { bankCardNumber, identityNumber } from '../src/domain/centre/checks.js'

/**
 * Date.UTC counts months from 0, so 11 is December and this is 23 December 2026. A fixed day keeps
 * the row born on 31 December 2027 in the future whenever the tests run.
 */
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
    // The first 17 digits determine the check character, so exactly one of the eleven candidates
    // may pass. None would if 29 February 2000 were taken for an impossible date.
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
    // The function answers a value or null, and the table asks only which of the two. Length is a
    // rule apart from the Luhn digit, and spaces or dashes have to be gone before the call.
    expect(bankCardNumber(text) !== null).toBe(valid)
  })
})
