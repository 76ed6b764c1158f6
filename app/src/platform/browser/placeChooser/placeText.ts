/** A place as the map web services answer it, every field read as text (arrays and missing keys are empty). */
export interface ChooserPlace {
  name: string;
  address: string;
  location: string;
  pname: string;
  cityname: string;
  adname: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function readPlaces(body: unknown): ChooserPlace[] {
  const pois = body && typeof body === 'object' ? (body as { pois?: unknown }).pois : undefined;
  if (!Array.isArray(pois)) return [];
  return pois
    .map((p) => ({
      name: text(p?.name),
      address: text(p?.address),
      location: text(p?.location),
      pname: text(p?.pname),
      cityname: text(p?.cityname),
      adname: text(p?.adname),
    }))
    .filter((p) => p.name && /^-?[\d.]+,-?[\d.]+$/.test(p.location));
}

/**
 * The whole address of a place, as a phone's own place chooser gives it: province, city and
 * district in front of the street address, each only once and only where the street address does
 * not already start with it.
 */
export function fullAddress(place: ChooserPlace): string {
  const divisions = [place.pname, place.cityname, place.adname];
  // a city or district found by name has no street address: the divisions alone say where it is
  const street = place.address || (divisions.includes(place.name) ? '' : place.name);
  let head = '';
  for (const part of divisions) {
    if (!part || head.endsWith(part) || street.includes(part)) continue;
    head += part;
  }
  return head + street;
}
