// What each role may open and do, as the service decides it. The service checks every call
// itself; this only keeps the menu and the buttons to what the operator may use.
import type { Role } from '@tavori/contract'

export type { Role }

/** The contract's roles, written out: importing its values would bring its schemas into the page. */
export const ROLES = ['owner', 'finance', 'arbiter', 'reviewer', 'fulfilment', 'support', 'content'] as const satisfies readonly Role[]

export const ROLE_NAMES: Record<Role, string> = {
  owner: '所有者',
  finance: '财务',
  arbiter: '市场仲裁',
  reviewer: '审核',
  fulfilment: '订单履约',
  support: '客服',
  content: '内容',
}

export type Area =
  'members' | 'ledger' | 'reviews' | 'market' | 'orders' | 'feedback' | 'operators' | 'audit' | 'content' | 'catalog' | 'mall_home'

export interface MenuEntry {
  area: Area
  title: string
  roles: readonly Role[]
}

/** The side menu, in its order; owners see every entry. */
export const MENU: readonly MenuEntry[] = [
  { area: 'members', title: '会员', roles: ['support', 'finance'] },
  { area: 'ledger', title: '账本', roles: ['finance'] },
  { area: 'reviews', title: '审核', roles: ['reviewer'] },
  { area: 'market', title: '市场', roles: ['arbiter'] },
  { area: 'orders', title: '订单', roles: ['fulfilment', 'finance'] },
  { area: 'feedback', title: '反馈', roles: ['support'] },
  { area: 'content', title: '内容', roles: ['content'] },
  { area: 'catalog', title: '商品目录', roles: ['content'] },
  { area: 'mall_home', title: '商城首页', roles: ['content'] },
  { area: 'operators', title: '操作员', roles: [] },
  { area: 'audit', title: '审计日志', roles: [] },
]

export type Action =
  'member.sessions' | 'member.lock' | 'member.money' | 'order.ship' | 'order.cancel' | 'order.refund' | 'operator.manage' | 'ledger.export'

const ACTIONS: Record<Action, readonly Role[]> = {
  'member.sessions': ['support'],
  'member.lock': ['support'],
  'member.money': ['finance'],
  'order.ship': ['fulfilment'],
  'order.cancel': ['fulfilment'],
  'order.refund': ['finance'],
  'operator.manage': [],
  'ledger.export': ['finance'],
}

function allows(role: Role, roles: readonly Role[]): boolean {
  return role === 'owner' || roles.includes(role)
}

export function menuFor(role: Role): MenuEntry[] {
  return MENU.filter((entry) => allows(role, entry.roles))
}

export function mayOpen(role: Role, area: Area): boolean {
  const entry = MENU.find((e) => e.area === area)
  return entry !== undefined && allows(role, entry.roles)
}

export function may(role: Role, action: Action): boolean {
  return allows(role, ACTIONS[action])
}
