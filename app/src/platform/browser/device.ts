import type { PermissionExplanation, Platform, SystemInfo } from '../platform';

export function systemInfo(): SystemInfo {
  const ios = /iPhone|iPad|iPod/i.test(navigator.userAgent);
  const android = /Android\s*([\d.]*)/i.exec(navigator.userAgent);
  return {
    // a browser counts as an Android phone unless it says it is an Apple one
    platform: ios ? 'ios' : 'android',
    model: ios ? 'iPhone' : 'browser',
    system: ios ? 'iOS' : android ? `Android ${android[1]}` : navigator.platform,
    screenWidth: window.screen.width,
    screenHeight: window.screen.height,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    statusBarHeight: 0,
    pixelRatio: window.devicePixelRatio || 1,
  };
}

export async function writeClipboard(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      return await navigator.clipboard.writeText(text);
    } catch {
      // not allowed outside a secure context: fall back to a selected text area
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('the clipboard is not available');
}

/** Hands the number to the phone's dialler through a `tel:` link, as a tap on one would. */
export async function callPhone(number: string): Promise<void> {
  const link = document.createElement('a');
  link.href = `tel:${number.replace(/[^\d+]/g, '')}`;
  link.style.display = 'none';
  // some browsers follow only a link that is part of the page
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** The permission explanations are kept while the app is in the foreground, for the requests that need them. */
export function createPermissionExplainer(): Platform['permissions'] & { explanationFor(permission: string): PermissionExplanation | null } {
  let table: Record<string, PermissionExplanation> | null = null;
  return {
    startExplainer(t) {
      table = t;
    },
    stopExplainer() {
      table = null;
    },
    explanationFor(permission) {
      return table?.[permission] ?? null;
    },
  };
}

export function createLifecycle(): Platform['lifecycle'] {
  return {
    onForeground(fn) {
      document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && fn());
    },
    onBackground(fn) {
      document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && fn());
    },
  };
}
