// Toast, loading indicator and dialog on Vant's function APIs. A message toast and the loading
// indicator never show together: each replaces the other, and hiding one leaves the other alone.
// Vant's parts load the first time one is shown, not with the first screen; every call waits
// for them in the order it was made.
import type { ToastType, ToastWrapperInstance } from 'vant'
import type { ToastIcon, Ui } from '../types'

const TOAST_TYPES: Record<ToastIcon, ToastType> = { none: 'text', success: 'success', loading: 'loading', error: 'fail' }

export const THEME_COLOUR = '#115a90'

// Vant draws a toast as a dialog without a name; to a screen reader it is a message, read out as
// it shows. Vant hands options it does not know to the toast's element as attributes.
const ANNOUNCED: object = { role: 'status', 'aria-live': 'polite' }

type Kit = typeof import('./ui-vant')

export function createUi(): Ui {
  let kit: Promise<Kit> | undefined
  const withKit = <T>(use: (vant: Kit) => T): Promise<T> => {
    kit ??= import('./ui-vant').then(
      (vant) => {
        // Separate instances, so closing the loading indicator cannot take a message down with it.
        vant.allowMultipleToast(true)
        return vant
      },
      (error: unknown) => {
        // Offline before the parts were cached: the next call tries again.
        kit = undefined
        throw error
      },
    )
    return kit.then(use)
  }
  // A toast that cannot be shown is left out; the screen goes on.
  const show = (use: (vant: Kit) => void): void => {
    withKit(use).catch(() => undefined)
  }
  const modalListeners: ((cancel: () => void) => () => void)[] = []
  let message: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined

  const closeToast = (): void => {
    message?.close()
    message = undefined
  }
  const closeLoading = (): void => {
    loading?.close()
    loading = undefined
  }
  const hideToast = (): void => {
    if (kit) show(closeToast)
  }
  const hideLoading = (): void => {
    if (kit) show(closeLoading)
  }

  return {
    toast(opts) {
      show(({ showToast }) => {
        closeToast()
        closeLoading()
        message = showToast({
          type: TOAST_TYPES[opts.icon ?? 'none'],
          message: opts.title,
          duration: opts.duration ?? 1500,
          forbidClick: opts.mask ?? false,
          wordBreak: 'break-word',
          ...ANNOUNCED,
        })
      })
    },
    hideToast,
    showLoading(opts) {
      show(({ showLoadingToast }) => {
        closeToast()
        closeLoading()
        loading = showLoadingToast({ message: opts.title, duration: 0, forbidClick: opts.mask ?? false, ...ANNOUNCED })
      })
    },
    hideLoading,
    modal(opts) {
      return withKit(({ showDialog, closeDialog }) => {
        let cancel: () => void = () => undefined
        // Cancelled from outside (the back button), Vant's own promise never settles: this one does.
        const cancelled = new Promise<never>((_resolve, reject) => (cancel = () => (closeDialog(), reject(new Error('cancel')))))
        const shown = showDialog({
          title: opts.title,
          message: opts.content,
          showCancelButton: opts.showCancel ?? true,
          confirmButtonText: opts.confirmText ?? '确定',
          cancelButtonText: opts.cancelText ?? '取消',
          confirmButtonColor: THEME_COLOUR,
          // Vant names the dialog by an element id that is its text, which names nothing.
          ...({ 'aria-labelledby': undefined, 'aria-label': opts.title || opts.content } as object),
          // The host decides what the back button closes.
          closeOnPopstate: false,
        })
        const releases = modalListeners.map((listener) => listener(cancel))
        const answer = Promise.race([shown, cancelled])
        void answer.then(
          () => releases.forEach((release) => release()),
          () => releases.forEach((release) => release()),
        )
        return answer
      }).then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      )
    },
    onModal(listener) {
      modalListeners.push(listener)
    },
  }
}
