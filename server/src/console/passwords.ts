// How strong an operator's password must be: 10 to 128 characters, and not easy to guess as
// zxcvbn-ts judges it (its common-password and word lists, keyboard patterns, the operator's own
// name), a score of 3 or more of 4. Passwords already set stay valid for signing in.
import { ZxcvbnFactory } from '@zxcvbn-ts/core'
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common'
import { OperatorError } from '../operator_error'

export const OPERATOR_PASSWORD_MIN = 10
export const OPERATOR_PASSWORD_MAX = 128
const SCORE_MIN = 3

let judge: ZxcvbnFactory | undefined
/** Made when first asked for: reading the word lists takes a moment. */
const strength = (): ZxcvbnFactory => (judge ??= new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs, useLevenshteinDistance: true }))

const COMMON = new Set(['topTen', 'topHundred', 'common', 'similarToCommon', 'recentYears', 'dates', 'namesByThemselves', 'commonNames', 'userInputs'])

/** Refuses a password too short, too long or too easy to guess for the operator `name`. */
export function checkPasswordStrength(password: string, name: string): void {
  const length = [...password].length
  if (length < OPERATOR_PASSWORD_MIN || length > OPERATOR_PASSWORD_MAX) {
    throw new OperatorError(
      `the password must be ${OPERATOR_PASSWORD_MIN} to ${OPERATOR_PASSWORD_MAX} characters`,
      `密码应为 ${OPERATOR_PASSWORD_MIN} 到 ${OPERATOR_PASSWORD_MAX} 个字符`,
    )
  }
  const result = strength().check(password, [name])
  if (result.score < SCORE_MIN) {
    const common = result.feedback.warning !== null && COMMON.has(result.feedback.warning)
    throw new OperatorError(
      common ? 'the password is a common one or made of the name: choose another' : 'the password is too easy to guess: use a few unrelated words or more characters',
      common ? '密码太常见（或含有名称），请换一个' : '密码太容易被猜到：请用几个不相关的词，或更长的密码',
    )
  }
}
