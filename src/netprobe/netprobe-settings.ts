/** Outside services of name resolution and probing; tests and the demo point them at loopback. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in with the probes
export interface NetprobeSettings {}

export const defaultNetprobeSettings: NetprobeSettings = {};
