/**
 * Joins the parts of an address ("北京市", "北京市", "东城区", "东城区东长安街") or of a line of words
 * ("3吨", "4.2米", "4.2米", separator " ") so that nothing is said twice: a part that starts with the
 * last parts takes their place, and a part the last one already ends with adds nothing. Empty parts
 * are left out.
 */
export function joinParts(parts: readonly unknown[], separator = ''): string {
  const kept: string[] = [];
  for (const raw of parts) {
    const part = raw === null || raw === undefined ? '' : String(raw).trim();
    if (!part) continue;
    if (kept.length > 0 && kept[kept.length - 1].endsWith(part)) continue;
    let drop = 0;
    for (let i = kept.length - 1; i >= 0; i--) if (part.startsWith(kept.slice(i).join(separator))) drop = kept.length - i;
    kept.splice(kept.length - drop, drop, part);
  }
  return kept.join(separator);
}
