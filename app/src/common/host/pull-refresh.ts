// Vant's pull-to-refresh with its style, around the screens whose route asks for it: loaded with
// such a screen (see Screen.load), so the first screen's script does not carry it.
import 'vant/es/pull-refresh/style'

export { PullRefresh as default } from 'vant/es/pull-refresh'
