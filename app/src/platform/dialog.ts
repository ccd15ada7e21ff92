// Split off so the first screen does not carry the dialog until one is needed.
export { showDialog } from 'vant'
import 'vant/es/dialog/style'
