import type { DeploymentSettings } from '@/core/config';
import { PlatformUnavailable, type Platform } from '@/platform/platform';
import { drawShareImage, shareImageSize, type DrawingContext, type ShareOrder, type ShareVariant } from './shareImage';

/** The hidden canvas a sharing page holds: its drawing context, and the element the platform exports. */
export interface ShareCanvas {
  context: DrawingContext;
  element: unknown;
}

/** What the user is offered where nothing can share: the picture to save and the link to copy. */
export interface ShareFallback {
  image: string;
  link: string;
  fileName: string;
}

export type ShareResult = { kind: 'shared' } | { kind: 'fallback'; offer: ShareFallback };

export const shareTitle = '发现一票新货源';
// WeChat caches card pictures by address
const pictureSuffix = '?random=999';

export class PictureError extends Error {}

/** Where the app is served from, for links shared outside it. */
function absolute(path: string): string {
  const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : '';
  return `${origin}/${path.replace(/^\/+/, '')}`;
}

/**
 * Draws an order's picture on the page's hidden canvas, exports it, and shares it: as a WeChat card
 * where the platform has WeChat, through the Web Share API with the picture file and the link where a
 * browser can share files, otherwise as an offer to save the picture and copy the link.
 */
export class OrderShare {
  canvas: ShareCanvas | null = null;

  constructor(private readonly deps: { platform: Platform; deployment: DeploymentSettings }) {}

  /** draws and exports; fails with "生成图片失败" when the export fails */
  async generateShareImage(order: ShareOrder, variant: ShareVariant): Promise<string> {
    if (!this.canvas) throw new PictureError('');
    drawShareImage(this.canvas.context, order, variant);
    try {
      return await this.deps.platform.canvas.toTempFile(this.canvas.element);
    } catch (error) {
      console.debug('share picture export failed', error);
      throw new PictureError('生成图片失败');
    }
  }

  /** shares the card of `path` (an app path) with the picture at `imagePath`; rejects when the share fails */
  async share(path: string, imagePath: string, fileName: string): Promise<ShareResult> {
    const link = absolute(path);
    const files = await this.pictureFiles(imagePath, fileName);
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    if (files && nav?.share && nav.canShare?.({ files, url: link, title: shareTitle })) {
      await nav.share({ files, url: link, title: shareTitle });
      return { kind: 'shared' };
    }
    try {
      await this.deps.platform.share.share({
        title: shareTitle,
        path,
        imageUrl: imagePath + pictureSuffix,
        miniProgramId: this.deps.deployment.wechatMiniId,
        copyLinkWhenUnavailable: false,
      });
      return { kind: 'shared' };
    } catch (error) {
      if (error instanceof PlatformUnavailable) return { kind: 'fallback', offer: { image: imagePath, link, fileName } };
      throw error;
    }
  }

  private async pictureFiles(imagePath: string, fileName: string): Promise<File[] | null> {
    if (typeof navigator === 'undefined' || !navigator.canShare || typeof File === 'undefined') return null;
    try {
      const blob = await (await fetch(imagePath)).blob();
      return [new File([blob], fileName, { type: 'image/png' })];
    } catch {
      return null;
    }
  }
}

export { shareImageSize };
