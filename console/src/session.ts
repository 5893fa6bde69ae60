// The signed-in operator and the CSRF token of their session, as the service last answered them.
import { reactive } from 'vue'
import type { Role } from './roles'

export interface Operator {
  id: number
  name: string
  role: Role
}

export const session = reactive<{ operator: Operator | null; csrf: string }>({ operator: null, csrf: '' })

export function signedIn(operator: Operator, csrf: string): void {
  session.operator = operator
  session.csrf = csrf
}

export function signedOut(): void {
  session.operator = null
  session.csrf = ''
}
