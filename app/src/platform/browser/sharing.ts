import type { Platform } from '../platform';
import { PlatformUnavailable } from '../platform';

export function createBrowserShare(): Platform['share'] {
  return {
    async share(options) {
      if (!navigator.share) throw new PlatformUnavailable('share');
      const url = options.path ? new URL(options.path, window.location.origin).toString() : undefined;
      await navigator.share({ title: options.title, text: options.summary, url });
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
