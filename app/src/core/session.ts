import type { KeyValueStorage } from '@/platform/platform';

/** The site configuration record the server supplies (`/api/plus.dictionaries/getAll`). */
export interface WebConfig {
  appName?: string;
  logo?: string;
  mapkey?: string;
  /** latitude, a comma, longitude */
  latlng?: string;
  cityname?: string;
  kefu_mobile?: string;
  kefuweixin?: string;
  shareUrl?: string;
  [field: string]: unknown;
}

/**
 * The keys screens share, with what each holds. Values are kept as given; keys described as JSON
 * text hold a serialised record that the reader parses.
 */
export interface SessionKeys {
  token: string;
  userInfo: Record<string, unknown>;
  webConfig: WebConfig;
  city: string;
  /** JSON text of the last city picked in the city switch */
  cityInfo: string;
  longitude: number | string;
  latitude: number | string;
  province: string;
  country: string;
  area: string;
  address: string;
  address_name: string;
  address_map: string;
  /** JSON text of the order's stop list */
  addressList: string;
  hasSubmit: boolean;
  editAvatar: '1' | '2';
  /** JSON text of the inviters' ids a shared link named before the user signed in, until bound */
  pendingLeaders: string;
  /** JSON text of the city of the phone's position, or the configured city, with which it is */
  locatedCity: string;
}

export type SessionKey = keyof SessionKeys;

/** A persistent key-value store over the platform's storage; a missing key reads as the empty text. */
export class SessionStore {
  constructor(private readonly storage: KeyValueStorage) {}

  get<K extends SessionKey>(key: K): SessionKeys[K] | '' {
    const value = this.storage.get(key);
    return value === undefined || value === null ? '' : (value as SessionKeys[K]);
  }

  set<K extends SessionKey>(key: K, value: SessionKeys[K] | ''): void {
    this.storage.set(key, value);
  }

  remove(key: SessionKey): void {
    this.storage.remove(key);
  }

  /** signing out empties the whole store */
  clear(): void {
    this.storage.clear();
  }

  /** reads a key that holds JSON text; an empty or unreadable value gives `fallback` */
  getJson<T>(key: SessionKey, fallback: T): T {
    const value = this.get(key);
    if (typeof value !== 'string') return (value as T) ?? fallback;
    if (value === '') return fallback;
    try {
      return JSON.parse(value) as T;
    } catch {
      return fallback;
    }
  }

  /** signed in while the stored token has at least 5 characters */
  get signedIn(): boolean {
    return String(this.get('token')).length >= 5;
  }

  get webConfig(): WebConfig {
    const value = this.get('webConfig');
    return value && typeof value === 'object' ? value : {};
  }
}
