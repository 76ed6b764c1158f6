/*
 * Exercises picture upload at two levels: picking several pictures and sending them together, and
 * sending a single one. Both run against the harness's platform double, whose upload handler the
 * tests replace. A failed picture is left out of the joint report, or gives null when sent alone,
 * and the loading indicator has to stay until the last answer is in.
 */
import { describe, expect, it } from 'vitest';
import { pickAndUploadImages, uploadImage, type UploadContext } from '@/core/upload';
import type { HttpResponse, PickedFile, UploadRequest } from '@/platform/platform';
import { createHarness } from '../support/harness';
import { envelope } from '../support/platformDouble';

const pictures = (n: number): PickedFile[] =>
  Array.from({ length: n }, (_, i) => ({ path: `blob:${i}`, name: `p${i}.jpg`, size: 100, type: 'image/jpeg' }));

function setup() {
  const h = createHarness();
  // Both groups expect this token back in the upload headers, so it has to be stored before an
  // upload starts.
  h.store.set('token', 'tok-123456');
  const ctx = { http: h.platform.http, ui: h.platform.ui, images: h.platform.images, config: h.app.config, store: h.store };
  return { h, ctx };
}

/** an upload handler whose answers the test releases one by one */
function heldUploads() {
  const held: Array<{ req: UploadRequest; answer: (r: HttpResponse | Error) => void }> = [];
  // Each request gets its own promise, kept beside the function that settles it. An Error rejects,
  // as a lost connection would; a response resolves whatever its status, so a 500 takes the other
  // path.
  const handler = (req: UploadRequest) =>
    new Promise<HttpResponse>((resolve, reject) =>
      held.push({ req, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) }),
    );
  return { held, handler };
}

const stored = (name: string) => envelope(0, '', { imgID: name, url: `/uploads/${name}` });

describe('multi-picture upload', () => {
  it('three pictures with one status 500: one toast, two records in the order they finished', async () => {
    const { h, ctx } = setup();
    h.platform.pickerAnswer = pictures(3);
    const { held, handler } = heldUploads();
    h.platform.uploadHandler = handler;
    const report = pickAndUploadImages(ctx);
    await h.settle();
    // All three requests are pending together, so no upload waits for another's answer.
    expect(held).toHaveLength(3);
    expect(h.platform.loading).toBe('图片上传中');
    // The answers come in the order 2, 1, 0 and picture 1 fails, so the report holds c before a:
    // it follows completion, not picking.
    held[2].answer(stored('c'));
    held[1].answer({ status: 500, body: '' });
    held[0].answer(stored('a'));
    expect(await report).toEqual([
      { imgID: 'c', url: '/uploads/c' },
      { imgID: 'a', url: '/uploads/a' },
    ]);
    expect(h.platform.toasts).toEqual([{ title: '图片上传失败', icon: 'none', durationMs: 2000 }]);
    expect(h.platform.loading).toBeNull();
    const first = held[0].req;
    expect([first.url, first.name, first.formData]).toEqual(['/api/plus.Upload/imgUpload', 'file', undefined]);
    expect(first.headers).toEqual({
      'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
      token: 'tok-123456',
      appid: '10002',
    });
    // The requests themselves still went out in the order picked.
    expect(h.platform.uploads.map((u) => u.file.name)).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg']);
  });

  it('asks the picker for up to nine compressed pictures from album or camera; cancel reports nothing', async () => {
    const { h, ctx } = setup();
    let asked: unknown;
    // The comma expression records the options before the rejection is returned, so a cancelled
    // pick still shows what was asked for.
    h.platform.images.choose = async (options) => ((asked = options), Promise.reject(new Error('cancelled')));
    expect(await pickAndUploadImages(ctx)).toBeUndefined();
    expect(asked).toEqual({ count: 9, sourceType: ['album', 'camera'], compressed: true });
    expect(h.platform.loadingShownCount).toBe(0);
    expect(h.platform.uploads).toHaveLength(0);
  });

  it('nine pictures keep one indicator up until the ninth has finished; a transport failure counts without a toast', async () => {
    const { h, ctx } = setup();
    h.platform.pickerAnswer = pictures(9);
    const { held, handler } = heldUploads();
    h.platform.uploadHandler = handler;
    let reported: unknown = 'not yet';
    void pickAndUploadImages(ctx).then((r) => (reported = r));
    await h.settle();
    // Eight of nine are answered here, with index 4 rejected. The report must stay open until the
    // ninth answer and then hold 9 - 1 = 8 records.
    for (const [i, upload] of held.slice(0, 8).entries()) upload.answer(i === 4 ? new Error('network down') : stored(String(i)));
    await h.settle();
    expect(h.platform.loading).toBe('图片上传中');
    expect(reported).toBe('not yet');
    held[8].answer(stored('8'));
    await h.settle();
    expect(h.platform.loadingShownCount).toBe(1);
    expect(h.platform.loading).toBeNull();
    expect((reported as unknown[]).length).toBe(8);
    expect(h.platform.toasts).toEqual([]);
  });
});

describe('single-picture upload', () => {
  it.each<[string, HttpResponse | Error, unknown]>([
    ['a stored picture', stored('x'), { imgID: 'x', url: '/uploads/x' }],
    ['status 500', { status: 500, body: '' }, null],
    ['a refusal with status 200', envelope(1, '只能上传图片'), null],
    ['a body that is no JSON', { status: 200, body: '<html>' }, null],
    ['a transport failure', new Error('offline'), null],
  ])('answering %s gives %j', async (_, answer, image) => {
    const { h } = setup();
    h.platform.uploadHandler = () => {
      // A throw means no response at all; the other rows return one whose status, code or body
      // decides the result.
      if (answer instanceof Error) throw answer;
      return answer;
    };
    // Sending one picture needs neither the ui nor the picker, so the context leaves them out.
    const ctx: UploadContext = { http: h.platform.http, config: h.app.config, store: h.store };
    expect(await uploadImage(ctx, pictures(1)[0], { path: '/api/plus.upload/imgUpload' })).toEqual(image);
    // The path from the options is sent as given; it differs in case from the plus.Upload path
    // that the picker flow uses.
    expect(h.platform.uploads[0]).toMatchObject({ url: '/api/plus.upload/imgUpload', headers: { token: 'tok-123456' }, timeoutMs: 60000 });
  });
});
