/*
 * Checks the toast, loading and dialog calls of createUi against a mocked vant, so results are
 * read from the mocks' records and not from the screen. Both toast functions return a handle with
 * its own close spy, which tells a test which message was taken down. Toast and loading tests make
 * their calls first, then await loaded() before they assert.
 */
import { showDialog, showLoadingToast, showToast } from 'vant'
import { createUi } from '@/platform/web/ui'

// Vitest hoists this call above the imports, so the ui module gets the mocks. The handle helper
// has to live inside the factory for the same reason.
vi.mock('vant', () => {
  const handle = () => ({ close: vi.fn() })
  return {
    allowMultipleToast: vi.fn(),
    showToast: vi.fn(handle),
    showLoadingToast: vi.fn(handle),
    showDialog: vi.fn(),
  }
})

/**
 * Picks the handle by call number, counted from 0 within the running test.
 */
const toastHandle = (fn: unknown, call = 0) =>
  vi.mocked(fn as typeof showToast).mock.results[call].value as { close: ReturnType<typeof vi.fn> }

beforeEach(() => vi.clearAllMocks())

// Vant's parts load the first time one is shown; a call takes effect once they are there.
const loaded = async () => {
  // The import settling is not enough: one more timer turn lets the callbacks waiting on it run.
  await vi.dynamicImportSettled()
  await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('web ui', () => {
  it('shows text-only toasts for 1500 ms by default, and icons only when asked', async () => {
    const ui = createUi()
    ui.toast({ title: '网络错误', icon: 'none' })
    ui.toast({ title: '提交成功', icon: 'success', duration: 3000, mask: true })
    await loaded()
    expect(vi.mocked(showToast).mock.calls.map(([o]) => o)).toEqual([
      expect.objectContaining({ type: 'text', message: '网络错误', duration: 1500, forbidClick: false, role: 'status' }),
      expect.objectContaining({ type: 'success', message: '提交成功', duration: 3000, forbidClick: true, role: 'status' }),
    ])
    // One message at a time: the second replaced the first.
    expect(toastHandle(showToast, 0).close).toHaveBeenCalled()
  })

  it('keeps the loading indicator up until it is hidden, and hiding it leaves a later message alone', async () => {
    const ui = createUi()
    ui.showLoading({ title: '检查更新中!', mask: true })
    await loaded()
    expect(showLoadingToast).toHaveBeenCalledWith({
      message: '检查更新中!',
      duration: 0,
      forbidClick: true,
      role: 'status',
      'aria-live': 'polite',
    })
    const loading = toastHandle(showLoadingToast)
    ui.hideLoading()
    await loaded()
    expect(loading.close).toHaveBeenCalledTimes(1)

    // The toast takes the indicator's place, so the hideLoading that follows must not close it.
    ui.showLoading({ title: '加载中' })
    ui.toast({ title: '余额不足' })
    ui.hideLoading()
    await loaded()
    expect(toastHandle(showToast).close).not.toHaveBeenCalled()
  })

  // Answers are functions so that the rejection is created when the dialog opens, with someone
  // there to handle it.
  it.each([
    ['confirmed', () => Promise.resolve(undefined), { confirm: true, cancel: false }],
    ['cancelled', () => Promise.reject<undefined>('cancel'), { confirm: false, cancel: true }],
  ])('answers a dialog the member %s', async (_, answer, expected) => {
    vi.mocked(showDialog).mockImplementation(answer)
    await expect(createUi().modal({ title: '提示', content: '确定退出登录吗？' })).resolves.toEqual(expected)
    expect(showDialog).toHaveBeenCalledWith(
      expect.objectContaining({ title: '提示', message: '确定退出登录吗？', showCancelButton: true, 'aria-label': '提示' }),
    )
  })

  it('a loading indicator hidden before the parts arrive never shows, and a message asked for meanwhile does', async () => {
    const ui = createUi()
    ui.showLoading({ title: '加载中' })
    ui.toast({ title: '提交成功' })
    ui.hideLoading()
    await loaded()
    // The indicator is still created and then closed; without that call there would be no handle
    // to read here.
    expect(toastHandle(showLoadingToast).close).toHaveBeenCalled()
    expect(toastHandle(showToast).close).not.toHaveBeenCalled()
  })
})
