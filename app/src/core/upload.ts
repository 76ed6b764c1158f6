import type { ChooseImageOptions, Http, HttpResponse, PickedFile, Ui } from '@/platform/platform';
import type { AppConfig } from './config';
import { networkTimeoutMs } from './config';
import type { SessionStore } from './session';

/**
 * Pictures reach the server through one multipart endpoint outside the request layer: the file part
 * is `file`, success is HTTP 200, and the caller reads `data.imgID` and `data.url` from the body.
 */
export const imageUploadPath = '/api/plus.Upload/imgUpload';

export interface UploadedImage {
  /** id of the stored picture; forms send it back */
  imgID: number | string;
  /** address of the stored picture, to show and preview */
  url: string;
}

export interface UploadContext {
  http: Http;
  config: AppConfig;
  store: SessionStore;
}

/**
 * Which headers an upload carries: `token` alone (avatar screens); `form` adds the form content type
 * (certificate photos); `full` adds the appid as well (the multi-picture component).
 */
export type UploadHeaders = 'token' | 'form' | 'full';

export interface UploadOptions {
  /** the endpoint path; some screens write it with a lower-case `upload` */
  path?: string;
  headers?: UploadHeaders;
}

export function uploadHeaders(ctx: UploadContext, kind: UploadHeaders): Record<string, string> {
  const token = String(ctx.store.get('token'));
  if (kind === 'token') return { token };
  const form = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', token };
  return kind === 'form' ? form : { ...form, appid: ctx.config.appid };
}

/** Sends one picture; answers the HTTP response and rejects on a transport failure. */
export function sendImage(ctx: UploadContext, file: PickedFile, options: UploadOptions = {}): Promise<HttpResponse> {
  return ctx.http.upload({
    url: ctx.config.baseUrl + (options.path ?? imageUploadPath),
    file,
    name: 'file',
    headers: uploadHeaders(ctx, options.headers ?? 'token'),
    timeoutMs: networkTimeoutMs,
  });
}

/**
 * The stored picture of a status-200 answer, or null when the answer names none. The server refuses
 * a file that is no picture with status 200 and no picture record, which must not count as uploaded.
 */
export function uploadedImage(response: HttpResponse): UploadedImage | null {
  if (response.status !== 200) return null;
  try {
    const data = (JSON.parse(response.body) as { data?: Partial<UploadedImage> } | null)?.data;
    if (!data || typeof data !== 'object' || typeof data.url !== 'string' || data.url === '') return null;
    if (data.imgID === undefined || data.imgID === null || data.imgID === '') return null;
    return { imgID: data.imgID, url: data.url };
  } catch {
    return null;
  }
}

/** Sends one picture and answers the stored record, or null for any failure. */
export async function uploadImage(ctx: UploadContext, file: PickedFile, options: UploadOptions = {}): Promise<UploadedImage | null> {
  try {
    return uploadedImage(await sendImage(ctx, file, options));
  } catch (error) {
    console.debug('upload failed', error);
    return null;
  }
}

export const multiPickOptions: ChooseImageOptions = { count: 9, sourceType: ['album', 'camera'], compressed: true };

/**
 * What the multi-picture component does once placed: picks up to nine pictures and uploads them all
 * at once under one loading indicator. Answers the stored records in the order their uploads
 * finished, or undefined when the picker was cancelled or failed. A refused picture shows
 * "图片上传失败"; a transport failure only counts as finished.
 */
export async function pickAndUploadImages(ctx: UploadContext & { ui: Ui; images: { choose(o: ChooseImageOptions): Promise<PickedFile[]> } }): Promise<UploadedImage[] | undefined> {
  let files: PickedFile[];
  try {
    files = await ctx.images.choose(multiPickOptions);
  } catch (error) {
    console.debug('no pictures picked', error);
    return undefined;
  }
  if (files.length === 0) return undefined;
  const imageList: UploadedImage[] = [];
  ctx.ui.showLoading('图片上传中');
  await Promise.all(
    files.map(async (file) => {
      let response: HttpResponse;
      try {
        response = await sendImage(ctx, file, { headers: 'full' });
      } catch (error) {
        console.debug('upload failed', error);
        return;
      }
      const image = uploadedImage(response);
      if (image) imageList.push(image);
      else ctx.ui.toast({ title: '图片上传失败', icon: 'none', durationMs: 2000 });
    }),
  );
  ctx.ui.hideLoading();
  return imageList;
}
