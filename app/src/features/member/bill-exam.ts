// The two screens that announce services not yet offered: the bill payments, whose every row
// is in development, and the exam hall with its one fixed question, checked on the phone.

export const IN_DEVELOPMENT_TEXT = '开发中'

export const BILL_ROWS = ['花费充值', '电费充值', '水费充值', '燃气费充值', '加油卡充值', '丹尼斯购物卡兑换', 'ZNA旅游兑换'] as const

export const EXAM_TITLE = '********知识大赛'
export const EXAM_QUESTION = '1.人民调解委员会是（）的调解民间纠纷的群众性组织。'

export interface ExamOption {
  value: string
  label: string
}

export const EXAM_OPTIONS: readonly ExamOption[] = [
  { value: 'A', label: 'A 自愿设立' },
  { value: 'B', label: 'B 索取、收受财物或者牟取其他不正当利益的' },
  { value: 'C', label: 'C 泄露当事人的个人隐私、商业秘密的' },
  { value: 'D', label: 'D 以上不都是' },
]

/**
 * The law on people's mediation has the committees "依法设立" (set up under the law), which no
 * option names: A is not it, and B and C describe what a mediator must not do. So D is right.
 */
export const EXAM_ANSWER = 'D'

export const CHOOSE_FIRST_TEXT = '请先选择答案'
export const RIGHT_TEXT = '回答正确'
export const WRONG_TEXT = '回答错误，正确答案是D'

/** What "确认" tells the member about `choice` (the empty text: nothing chosen yet). */
export function examVerdict(choice: string): string {
  if (!choice) return CHOOSE_FIRST_TEXT
  return choice === EXAM_ANSWER ? RIGHT_TEXT : WRONG_TEXT
}
