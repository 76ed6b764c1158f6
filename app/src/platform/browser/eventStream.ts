/*
 * Passes the server events named in `kinds` to the handlers with their last event id and raw text;
 * parsing the data is left to the receiver.
 */
import type { EventStreams } from '../platform';

/** Server-sent events through the browser's EventSource; without one, every stream fails at once. */
export function createBrowserEventStreams(): EventStreams {
  return {
    open(url, kinds, handlers) {
      if (typeof EventSource === 'undefined') {
        // Deferred so that the caller already holds the returned handle when the error arrives.
        setTimeout(() => handlers.error(), 0);
        return { close: () => {} };
      }
      const source = new EventSource(url);
      for (const kind of kinds) {
        source.addEventListener(kind, (e) => {
          const message = e as MessageEvent<string>;
          handlers.event(kind, message.lastEventId, message.data);
        });
      }
      // EventSource also reports an error while it reconnects by itself, so this need not mean the
      // stream has ended.
      source.onerror = () => handlers.error();
      return { close: () => source.close() };
    },
  };
}
