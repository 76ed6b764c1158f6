import type { Directive } from 'vue';

/** A tap's operation; a promise keeps its element busy until it settles. */
export type BusyAction = () => unknown;

interface BusyElement extends HTMLElement {
  busyAction?: BusyAction;
  busyTap?: (event: Event) => void;
}

function setBusy(el: BusyElement, busy: boolean): void {
  el.classList.toggle('is-busy', busy);
  el.setAttribute('aria-busy', String(busy));
  // `disabled` stays the view's own (a count-down binds it); the class takes the taps away
  el.setAttribute('aria-disabled', String(busy));
}

/**
 * `v-busy="() => m.submitClick()"` in place of `@click`: the tap runs the operation, and while the
 * promise it answers is pending the element takes no taps and shows its loading state, so a second tap
 * sends nothing. `v-busy.stop` keeps the tap from the element's parents. Registered app-wide; a view
 * needs no import.
 */
export const vBusy: Directive<BusyElement, BusyAction> = {
  mounted(el, binding) {
    el.busyAction = binding.value;
    el.busyTap = (event) => {
      if (binding.modifiers.stop) event.stopPropagation();
      if (el.classList.contains('is-busy')) {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      const result = el.busyAction?.();
      if (!(result instanceof Promise)) return;
      setBusy(el, true);
      result
        .catch((error: unknown) => console.error('action failed', error))
        .finally(() => setBusy(el, false));
    };
    el.addEventListener('click', el.busyTap);
  },
  updated(el, binding) {
    el.busyAction = binding.value;
  },
  beforeUnmount(el) {
    if (el.busyTap) el.removeEventListener('click', el.busyTap);
  },
};

declare module 'vue' {
  interface GlobalDirectives {
    vBusy: typeof vBusy;
  }
}
