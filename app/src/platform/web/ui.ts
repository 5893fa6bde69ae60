// Toast, loading indicator and dialog on Vant's function APIs. A message toast and the loading
// indicator never show together: each replaces the other, and hiding one leaves the other alone.
import { allowMultipleToast, showDialog, showLoadingToast, showToast } from 'vant'
import type { ToastType, ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { ToastIcon, Ui } from '../types'

const TOAST_TYPES: Record<ToastIcon, ToastType> = { none: 'text', success: 'success', loading: 'loading', error: 'fail' }

export const THEME_COLOUR = '#115a90'

export function createUi(): Ui {
  // Separate instances, so closing the loading indicator cannot take a message down with it.
  allowMultipleToast(true)
  let message: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined

  const hideToast = (): void => {
    message?.close()
    message = undefined
  }
  const hideLoading = (): void => {
    loading?.close()
    loading = undefined
  }

  return {
    toast(opts) {
      hideToast()
      hideLoading()
      message = showToast({
        type: TOAST_TYPES[opts.icon ?? 'none'],
        message: opts.title,
        duration: opts.duration ?? 1500,
        forbidClick: opts.mask ?? false,
        wordBreak: 'break-word',
      })
    },
    hideToast,
    showLoading(opts) {
      hideToast()
      hideLoading()
      loading = showLoadingToast({ message: opts.title, duration: 0, forbidClick: opts.mask ?? false })
    },
    hideLoading,
    modal(opts) {
      return showDialog({
        title: opts.title,
        message: opts.content,
        showCancelButton: opts.showCancel ?? true,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
        confirmButtonColor: THEME_COLOUR,
      }).then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      )
    },
  }
}
