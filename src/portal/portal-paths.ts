/** The portal's API paths under the origin. */
export const PORTAL_PATHS = {
  login: '/api/app/client_login',
  refresh: '/api/app/refresh',
  logout: '/api/app/client_logout',
  checkAuth: '/api/app/check_auth',
  liveTraffic: '/api/app/my_live_traffic',
  statusLog: '/api/app/vpn_status_log',
  magicLink: '/api/app/generate_magic_link',
} as const;

/** The per-call headers that name the device. */
export function deviceHeaders(
  platformName: string,
  osVersion: string,
  model: string,
): [string, string][] {
  return [
    ['X-ZQV-Platform', platformName],
    ['X-ZQV-OS-Version', osVersion],
    ['X-ZQV-Model', model],
  ];
}
