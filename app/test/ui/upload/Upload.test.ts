// @vitest-environment happy-dom
import { createApp, h as render, nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import type { UploadedImage } from '@/core/upload';
import Upload from '@/ui/upload/Upload.vue';
import { appKey } from '@/ui/shell/context';
import { createHarness } from '../../support/harness';
import { envelope } from '../../support/platformDouble';

/** mounts the component the way a form places it, and collects its reports */
async function place(setup: (h: ReturnType<typeof createHarness>) => void) {
  const h = createHarness();
  // The picker's and the upload's answers have to be in place before mounting, because the
  // component starts picking by itself, without a tap.
  setup(h);
  const reports: Array<UploadedImage[] | undefined> = [];
  const host = document.createElement('div');
  const shell = createApp({ render: () => render(Upload, { onGetImgs: (images: UploadedImage[] | undefined) => reports.push(images) }) });
  // The app is provided before the mount so that the component can inject it during its setup.
  shell.provide(appKey, h.app);
  shell.mount(host);
  // The tick lets Vue finish mounting; settling the harness then lets the pick and the uploads run
  // to their end before the reports are read.
  await nextTick();
  await h.settle();
  return { h, reports, host, unmount: () => shell.unmount() };
}

describe('Upload component', () => {
  it('shows nothing of its own and reports the uploaded pictures once', async () => {
    // The counter numbers the uploads in the order they arrive, so the expected ids 1 and 2 also
    // check that the pictures keep the order picked.
    let n = 0;
    const { reports, host, unmount } = await place((h) => {
      h.platform.pickerAnswer = [1, 2].map((i) => ({ path: `blob:${i}`, name: `${i}.png`, size: 1, type: 'image/png' }));
      h.platform.uploadHandler = () => envelope(0, '', { imgID: ++n, url: `/uploads/${n}.png` });
    });
    expect(host.textContent).toBe('');
    // The outer list holds the reports and the inner one the pictures: two uploads must give one
    // report, not one each.
    expect(reports).toEqual([
      [
        { imgID: 1, url: '/uploads/1.png' },
        { imgID: 2, url: '/uploads/2.png' },
      ],
    ]);
    unmount();
  });

  it('reports nothing when the picker is cancelled', async () => {
    const { reports, unmount } = await place(() => {});
    // A cancelled pick still fires the event once, with undefined in place of a list, so a form's
    // handler has to accept that value.
    expect(reports).toEqual([undefined]);
    unmount();
  });
});
