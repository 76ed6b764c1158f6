/** Where the chooser finds the map web services: the same deployment settings the app reads at start. */
export interface ChooserSettings {
  host: string;
  key: string;
  tileUrl: string;
}

let loaded: Promise<ChooserSettings> | null = null;

export function chooserSettings(): Promise<ChooserSettings> {
  loaded ??= fetch('/app-settings.json', { cache: 'no-store' })
    .then((r) => (r.ok ? r.json() : {}))
    .catch(() => ({}))
    .then((s: { mapServiceUrl?: string; mapKeys?: { web?: string }; tileUrl?: string }) => ({
      host: (s.mapServiceUrl ?? '').replace(/\/+$/, ''),
      key: s.mapKeys?.web ?? '',
      tileUrl: s.tileUrl ?? '',
    }));
  return loaded;
}
