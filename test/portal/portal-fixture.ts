/*
 * Sets up an AuthService on a fake platform and answers its HTTP requests from a table of routes,
 * so a test can script the portal. A request is looked up by method and path, and the route's
 * reply goes back to the service, while the fake platform keeps the request for `sent`. Service
 * and test share one platform, so what a test puts in the secure store is what the service reads.
 */
import type { HttpRequest, HttpResponse } from '../../src/platform/http.js';
import { headerValue } from '../../src/platform/http.js';
import { createFakePlatform, type FakePlatform } from '../../src/platform/platform.fake.js';
import { AuthService } from '../../src/portal/auth-service.js';

export const ORIGIN = 'https://portal.test:8443';
export const PINS = ['a'.repeat(64), 'b'.repeat(64), 'c'.repeat(64)];
export const DEVICE = {
  id: 'zqv-device-1',
  clientType: 'mobile_android',
  model: 'Pixel 8',
  osVersion: 'Android 14',
  platform: 'Android',
} as const;
/** The device values in the order the portal calls take them. */
export const DEVICE_ARGUMENTS = [
  DEVICE.id,
  DEVICE.clientType,
  DEVICE.model,
  DEVICE.osVersion,
  DEVICE.platform,
] as const;

export type Route = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A reply with a JSON body, or the text as given. */
export function reply(status: number, body: unknown = ''): HttpResponse {
  // A string goes out unchanged, which lets tests send broken JSON. A JSON text therefore needs
  // its own quotes, as in '"success"'.
  return {
    status,
    headers: [['content-type', 'application/json']],
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
}

export interface PortalFixture {
  platform: FakePlatform;
  auth: AuthService;
  /** Answers "METHOD /path"; anything unrouted answers 404. */
  on(route: string, answer: Route): void;
  /** The requests sent to a path, in order. */
  sent(path: string): HttpRequest[];
  /** Puts a stored session in the secure store. */
  storeSession(session?: { username?: string; access?: string; refresh?: string }): void;
}

export function pathOf(request: HttpRequest): string {
  // Cuts by length without comparing the prefix, so it holds only for URLs that begin with ORIGIN.
  return request.url.slice(ORIGIN.length);
}

export function authorizationOf(request: HttpRequest): string | undefined {
  return headerValue(request.headers ?? [], 'Authorization');
}

export function createPortalFixture(): PortalFixture {
  const platform = createFakePlatform();
  const auth = new AuthService(platform, { origin: ORIGIN, pins: PINS });
  const routes = new Map<string, Route>();
  // The table is read on each request, so calling `on` again for the same route changes the answer
  // in the middle of a test.
  platform.http.handler = (request) =>
    (routes.get(`${request.method} ${pathOf(request)}`) ?? (() => reply(404, { msg: 'no_route' })))(
      request,
    );
  return {
    platform,
    auth,
    on: (route, answer) => routes.set(route, answer),
    sent: (path) => platform.http.requests.filter((request) => pathOf(request) === path),
    // Writes to the map directly, so spies on the store's own methods do not see these three
    // entries.
    storeSession: ({ username = 'kim', access = 'access-old', refresh = 'refresh-old' } = {}) => {
      const values = platform.secureStore.values;
      values.set('auth_username', username);
      values.set('access_token', access);
      values.set('refresh_token', refresh);
    },
  };
}
