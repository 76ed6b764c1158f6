// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultDeployment } from '@/core/config';
import { PlatformUnavailable } from '@/platform/platform';
import { OrderShare } from '@/ui/share/orderShare';
import { PlatformDouble } from '../../support/platformDouble';

// Each test replaces globals such as `navigator`; without this the replacement would carry over
// into the next test.
afterEach(() => vi.unstubAllGlobals());

function sharer() {
  const platform = new PlatformDouble();
  // Makes the platform's own sharing unavailable, so `OrderShare` has to turn to the browser or to
  // the fallback offer.
  platform.share.share = () => Promise.reject(new PlatformUnavailable('share'));
  return { platform, share: new OrderShare({ platform, deployment: defaultDeployment }) };
}

describe('sharing the picture in a browser', () => {
  it('hands the picture file and the link to the Web Share API where it can take files', async () => {
    const shared: ShareData[] = [];
    // The picture is given only as a blob address, so its bytes are fetched. The type set on this
    // blob is the one expected on the shared file.
    vi.stubGlobal('fetch', async () => new Response(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })));
    // `canShare` agrees only when files are included, so a link alone would not pass as shareable.
    vi.stubGlobal('navigator', { ...navigator, canShare: (d: ShareData) => !!d.files?.length, share: async (d: ShareData) => void shared.push(d) });
    const { share } = sharer();
    const result = await share.share('pages/order/orderDetail?id=4&grant=g', 'blob:picture', 'order-4.png');
    expect(result).toEqual({ kind: 'shared' });
    expect(shared).toHaveLength(1);
    // The page path has no leading slash; the link adds the origin and the slash.
    expect(shared[0].url).toBe(`${location.origin}/pages/order/orderDetail?id=4&grant=g`);
    expect(shared[0].files?.map((f) => [f.name, f.type])).toEqual([['order-4.png', 'image/png']]);
  });

  it('offers the picture and the link where nothing can share', async () => {
    // Both functions are removed explicitly, so the outcome does not depend on what the test
    // environment offers.
    vi.stubGlobal('navigator', { ...navigator, share: undefined, canShare: undefined });
    const { share } = sharer();
    expect(await share.share('pages/order/orderDetail?id=4', 'blob:picture', 'order-4.png')).toEqual({
      kind: 'fallback',
      offer: { image: 'blob:picture', link: `${location.origin}/pages/order/orderDetail?id=4`, fileName: 'order-4.png' },
    });
  });
});
