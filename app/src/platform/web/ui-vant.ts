// Vant's toast and dialog with their styles: loaded by ui.ts the first time one is shown.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export { allowMultipleToast, closeDialog, showDialog, showLoadingToast, showToast } from 'vant'
