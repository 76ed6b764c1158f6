/*
 * Shows toasts, dialogs, action sheets and a loading indicator in the browser through Vant. The
 * toast and loading instances live in the closure of `createBrowserUi`, so a later call can close
 * what an earlier one opened. The action sheet works through shared reactive state instead: a call
 * fills it in, and whoever renders it calls `answer` with an index or null to settle the caller's
 * promise.
 */
import { reactive } from 'vue';
import { allowMultipleToast, closeToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../platform';

/** The action sheet on screen, rendered by `PlatformLayer.vue`. */
export const actionSheetState = reactive({
  show: false,
  items: [] as string[],
  itemColor: '',
  answer: null as ((index: number | null) => void) | null,
});

/** The pull-down refresh the platform runs for a screen; the screen ends it. */
export const pullDownState = reactive({ refreshing: false });

/** The dialog is no part of the first screen: it loads with the first modal. */
function loadDialog() {
  // The styles are awaited with the module, so a dialog never opens before they have loaded.
  return Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([dialog]) => dialog);
}

export function createBrowserUi(): Ui {
  // the loading indicator and the text toast are separate instances, but as on a phone a toast
  // takes the loading indicator's place
  allowMultipleToast(true);
  let loading: ToastWrapperInstance | null = null;
  let lastToast: ToastWrapperInstance | null = null;
  return {
    toast(options: ToastOptions) {
      const duration = options.durationMs ?? 1500;
      const icon = options.icon ?? 'success';
      lastToast?.close();
      loading?.close();
      loading = null;
      // Vant's name for the failure icon is `fail`, so 'error' is mapped; 'success' and 'loading'
      // pass unchanged.
      lastToast =
        icon === 'none'
          ? showToast({ message: options.title, duration, className: 'platform-toast', position: options.position })
          : showToast({ type: icon === 'error' ? 'fail' : icon, message: options.title, duration, className: 'platform-toast', position: options.position });
    },
    hideToast() {
      lastToast?.close();
      loading?.close();
      loading = null;
      lastToast = null;
    },
    async modal(options: ModalOptions): Promise<ModalResult> {
      const showCancel = options.showCancel ?? true;
      const { showDialog } = await loadDialog();
      // Vant rejects on cancel, which the second handler turns into a normal result; a failed load
      // of the dialog code above still rejects.
      return showDialog({
        title: options.title,
        message: options.content,
        showCancelButton: showCancel,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonColor: options.confirmColor,
        cancelButtonColor: options.cancelColor,
      }).then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      );
    },
    actionSheet(options: ActionSheetOptions) {
      // A sheet still waiting is answered null first; otherwise overwriting `answer` would leave
      // its caller's promise pending forever.
      actionSheetState.answer?.(null);
      return new Promise((resolve) => {
        Object.assign(actionSheetState, {
          show: true,
          items: options.itemList,
          itemColor: options.itemColor ?? '',
          answer: (index: number | null) => {
            actionSheetState.show = false;
            actionSheetState.answer = null;
            resolve(index);
          },
        });
      });
    },
    showLoading(title: string, mask = false) {
      loading?.close();
      // Duration 0 means no timer: it stays until `hideLoading`, `hideToast`, a toast or another
      // `showLoading` closes it.
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0 });
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },
    stopPullDownRefresh() {
      pullDownState.refreshing = false;
    },
  };
}

export { closeToast };
