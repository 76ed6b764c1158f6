import type { HistoryMirror } from '@/core/navigation';

/** The page stack mirrored in the browser's address and history. */
export function createBrowserHistory(): HistoryMirror {
  return {
    replace: (url) => window.history.replaceState({ velmora: true }, '', url),
    push: (url) => window.history.pushState({ velmora: true }, '', url),
    onBack: (fn) => window.addEventListener('popstate', () => fn()),
  };
}
