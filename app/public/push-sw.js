// Web push for the driver: a new order near them while the app is in the background. The service
// worker the build writes loads this file; an app open on screen hears of it on its live channel.
self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.some((w) => w.visibilityState === 'visible')) return;
      await self.registration.showNotification(data.title || '新订单', {
        body: data.body || '',
        tag: `order-${data.id ?? ''}`,
        icon: '/icon-192.png',
        data: { url: data.id ? `/pagesDriver/order/orderDetail?id=${encodeURIComponent(data.id)}` : '/pagesDriver/index/index' },
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = (event.notification.data && event.notification.data.url) || '/';
  event.waitUntil(self.clients.openWindow(url));
});
