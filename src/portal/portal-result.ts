/** What every portal call answers instead of throwing: `success` always, other entries by call. */
export type PortalResult = { readonly success: boolean } & Readonly<Record<string, unknown>>;
