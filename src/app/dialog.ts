// Vant's dialogs, in a chunk of their own: the first screen shows none, and they load when one opens.
import { showConfirmDialog, showDialog } from 'vant';

export { showConfirmDialog, showDialog };
