// Vant's toasts, dialogs, action sheet and picture preview with their styles, loaded with
// the first of them to show rather than with the app: their sheets carry Vant's icon font,
// which no first screen needs.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import 'vant/es/image-preview/style';

export { ActionSheet, showConfirmDialog, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant';
