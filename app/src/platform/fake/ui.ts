// Toasts, the loading indicator and dialogs, recorded; a test answers the dialogs.
import type { ModalOptions, ToastOptions, Ui } from '../types'

export class FakeUi implements Ui {
  readonly toasts: ToastOptions[] = []
  /** Every loading indicator shown, in order. */
  readonly loadings: { title: string; mask?: boolean }[] = []
  loadingShown = false
  readonly modals: ModalOptions[] = []
  /** Answers for the next dialogs; a dialog without one is confirmed. */
  readonly modalAnswers: boolean[] = []

  readonly toast = (opts: ToastOptions): void => {
    this.toasts.push({ ...opts })
  }

  readonly hideToast = (): void => {}

  readonly showLoading = (opts: { title: string; mask?: boolean }): void => {
    this.loadings.push({ ...opts })
    this.loadingShown = true
  }

  readonly hideLoading = (): void => {
    this.loadingShown = false
  }

  readonly modal = async (opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> => {
    this.modals.push({ ...opts })
    const confirm = this.modalAnswers.length ? this.modalAnswers.shift()! : true
    return { confirm, cancel: !confirm }
  }
}
