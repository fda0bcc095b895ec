/** `_protocolIndex` values. */
export const EXPRESS = 0;
export const STEALTH = 1;
