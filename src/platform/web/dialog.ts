// Loaded on the first dialog: no screen needs it to show itself.
import 'vant/es/dialog/style'
export { showDialog } from 'vant'
