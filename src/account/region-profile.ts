/** One purchased region as the portal sends it: a JSON object read only through the lenient readers. */
export type RegionProfile = Readonly<Record<string, unknown>>;
