/** The service refuses passwords under 10 characters; saying so here spares a round trip. */
export const PASSWORD_MIN = 10

export function passwordProblem(password: string, again: string): string | null {
  if (password.length < PASSWORD_MIN) return `密码至少 ${PASSWORD_MIN} 位`
  if (password !== again) return '两次输入的密码不一致'
  return null
}
