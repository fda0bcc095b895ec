/** One purchased region as the portal sends it: a JSON object read only through the lenient readers. */
export type RegionProfile = Readonly<Record<string, unknown>>;

/** The `purchased_regions` list of a login or session-check body; entries that are no object are skipped. */
export function purchasedRegionsOf(data: Readonly<Record<string, unknown>>): RegionProfile[] {
  const list = data['purchased_regions'];
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is RegionProfile =>
      typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  );
}
