import type { Platform, Ui } from '../platform';
import { PlatformUnavailable } from '../platform';

export const linkCopiedText = '链接已复制，可粘贴发送给好友';

/**
 * The browser's share sheet with the whole address of what is shared; where the browser has none
 * (most desktop browsers) or refuses it, the link goes to the clipboard and a toast says so, so
 * that a share never ends with nothing visible.
 */
export function createBrowserShare(ui: Ui, copy: (text: string) => Promise<void>): Platform['share'] {
  return {
    async share(options) {
      // an app path ("pages/order/guiji?id=7") is the app's own address, wherever the sharing screen is
      const url = options.path ? new URL(options.path, `${window.location.origin}/`).toString() : window.location.href;
      const data = { title: options.title, text: options.summary, url };
      if (navigator.share && (!navigator.canShare || navigator.canShare(data))) {
        try {
          return await navigator.share(data);
        } catch (error) {
          // the person closed the sheet: nothing to copy
          if (error instanceof DOMException && error.name === 'AbortError') throw error;
          console.debug('share sheet refused, copying the link', error);
        }
      }
      if (options.copyLinkWhenUnavailable === false) throw new PlatformUnavailable('share');
      await copy(url);
      ui.toast({ title: linkCopiedText, icon: 'none', durationMs: 2000 });
    },
  };
}

export function createBrowserCanvas(): Platform['canvas'] {
  return {
    toTempFile(canvas) {
      if (!(canvas instanceof HTMLCanvasElement)) return Promise.reject(new Error('not a canvas'));
      return new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('canvas export failed'))), 'image/png'),
      );
    },
  };
}

/** WeChat sign-in and payment exist only inside WeChat's own builds. */
export function createBrowserWechat(): Platform['wechat'] {
  return {
    loginCode: () => Promise.reject(new PlatformUnavailable('WeChat sign-in')),
    phoneNumber: () => Promise.reject(new PlatformUnavailable('WeChat phone number')),
    pay: () => Promise.reject(new PlatformUnavailable('WeChat payment')),
    canPay: () => false,
  };
}

export function createBrowserAppPackage(versionCode: number): Platform['appPackage'] {
  return {
    versionCode: () => versionCode,
    canInstall: () => false,
    install: () => Promise.reject(new PlatformUnavailable('package install')),
    restart: () => window.location.reload(),
    openUrl: (url) => void window.open(url, '_blank', 'noopener'),
  };
}
