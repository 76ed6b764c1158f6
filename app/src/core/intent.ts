import type { ApiOutcome } from './api';

/** 32 hex characters; getRandomValues works on plain-http pages too, where randomUUID does not. */
export function newIntentKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * One money intent of the user (a withdrawal, a purchase, an invoice request, a payment order) and
 * the key the server books it once by. The key is made when the intent starts, goes with every try
 * of it (a retry after a lost answer asks for the same booking) and is made anew once the server
 * has accepted the intent, so that the next one is booked as another.
 */
export class Intent {
  private current = newIntentKey();
  private underWay = false;

  get key(): string {
    return this.current;
  }

  /**
   * Sends the intent's request with its key (`intent_key`). While one is under way a second send
   * sends nothing and answers `none`: a double tap books once and shows one answer.
   */
  async send<T>(request: (fields: { intent_key: string }) => Promise<ApiOutcome<T>>): Promise<ApiOutcome<T>> {
    if (this.underWay) return { kind: 'none' };
    this.underWay = true;
    try {
      const outcome = await request({ intent_key: this.current });
      if (outcome.kind === 'success') this.current = newIntentKey();
      return outcome;
    } finally {
      this.underWay = false;
    }
  }
}

/** Intents of one kind told apart by what they are for, such as the offer being bought. */
export class Intents {
  private readonly byName = new Map<string, Intent>();

  for(name: string | number): Intent {
    const key = String(name);
    let intent = this.byName.get(key);
    if (!intent) this.byName.set(key, (intent = new Intent()));
    return intent;
  }
}
