// What the dialogs that send one change share: the form starts blank each time the dialog opens,
// its errors show once the operator has tried to send, and a success closes it with the service's
// outcome said. A refusal leaves the form as typed (the client has shown the service's message).
import { reactive, watch, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'

export function useDialogForm<F extends Record<string, string>>(open: Ref<boolean>, blank: () => F, done: () => void) {
  const form = reactive({ ...blank(), tried: false, busy: false }) as F & { tried: boolean; busy: boolean }
  watch(open, (now) => {
    if (now) Object.assign(form, blank(), { tried: false, busy: false })
  })

  /** Sends when `ready`; `send` makes the call and answers what to tell the operator. */
  async function submit(ready: boolean, send: () => Promise<string>): Promise<void> {
    form.tried = true
    if (!ready || form.busy) return
    form.busy = true
    try {
      ElMessage.success(await send())
      open.value = false
      done()
    } catch {
      // the client has shown the service's message; the form stays as typed
    } finally {
      form.busy = false
    }
  }

  return { form, submit }
}
