/*
 * Pins the pure password rules by calling them directly, without mounting a screen: which problem
 * wins when two apply, where the length limit falls and when the comparison is skipped. A null
 * result means that the form may be sent.
 */
import { describe, expect, it } from 'vitest'
import { newPasswordProblem, PASSWORD_PAIR_NEEDED, RESET_MISMATCH, settingsProblem, SHORT_PASSWORD, SIGNUP_MISMATCH, signupProblem } from './checks'

describe('sign-up checks', () => {
  // Seven and eight characters sit on either side of MIN_PASSWORD_LENGTH. 'abc' with 'xyz' breaks
  // both rules and gets the mismatch, since that is tested first.
  it.each([
    { case: 'eight letters differing in one', password: 'abcdefgh', verify: 'abcdefgx', problem: SIGNUP_MISMATCH },
    { case: 'three letters typed the same', password: 'abc', verify: 'abc', problem: SHORT_PASSWORD },
    { case: 'three letters and another three (mismatch comes first)', password: 'abc', verify: 'xyz', problem: SIGNUP_MISMATCH },
    { case: 'eight spaces and any confirmation', password: '        ', verify: 'other', problem: null },
    { case: 'three spaces (not compared, but short)', password: '   ', verify: 'x', problem: SHORT_PASSWORD },
    { case: 'exactly eight typed the same', password: 'abcdefgh', verify: 'abcdefgh', problem: null },
    { case: 'seven typed the same', password: 'abcdefg', verify: 'abcdefg', problem: SHORT_PASSWORD },
  ])('$case', ({ password, verify, problem }) => {
    expect(signupProblem(password, verify)).toBe(problem)
  })
})

describe('new-password checks', () => {
  // Eight spaces against nine is a mismatch here, while signupProblem would let the same pair
  // through.
  it.each([
    { case: 'two that differ, both short', password: 'abc', verify: 'abd', problem: RESET_MISMATCH },
    { case: 'spaces only are compared too', password: '        ', verify: '         ', problem: RESET_MISMATCH },
    { case: 'seven typed twice', password: 'abcdefg', verify: 'abcdefg', problem: SHORT_PASSWORD },
    { case: 'eight typed twice', password: 'abcdefgh', verify: 'abcdefgh', problem: null },
  ])('$case', ({ password, verify, problem }) => {
    expect(newPasswordProblem(password, verify)).toBe(problem)
  })
})

describe('settings password pair', () => {
  // One-letter passwords pass: this rule looks only at whether both or neither are filled.
  it.each([
    { old: '', next: 'nouveau1', problem: PASSWORD_PAIR_NEEDED },
    { old: 'ancien12', next: '', problem: PASSWORD_PAIR_NEEDED },
    { old: '', next: '', problem: null },
    { old: 'a', next: 'b', problem: null },
  ])('old "$old", new "$next"', ({ old, next, problem }) => {
    expect(settingsProblem(old, next)).toBe(problem)
  })
})
