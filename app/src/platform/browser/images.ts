import type { Platform } from '../platform';
import { PlatformUnavailable } from '../platform';

export function createBrowserImages(): Platform['images'] {
  return {
    choose: () => Promise.reject(new PlatformUnavailable('image picker')),
    preview(urls, current) {
      window.open(current ?? urls[0], '_blank', 'noopener');
    },
    async saveToAlbum(path) {
      const link = document.createElement('a');
      link.href = path;
      link.download = path.split('/').pop() || 'picture.png';
      link.click();
    },
  };
}
