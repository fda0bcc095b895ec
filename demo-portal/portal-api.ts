/*
 * Answers the app's requests against the shared PortalState: sign-in, token renewal, region
 * claims, traffic polls, status reports, one-time links and the event stream. After login, a
 * handler takes the user and device from the token, and a username in the body is only compared
 * with it. A device gains a region through a connect intent in checkAuth, or, when its VPN is
 * already up, through holdRegion. Sessions and traffic metering are separate books, so code that
 * ends a hold has to stop the meter as well. Refusals are mostly thrown as PortalRefusal, which
 * carries the status and JSON body.
 */
import type { Account, RegionPurchase } from './accounts.js';
import { PortalRefusal, send } from './http-io.js';
import type { PortalState } from './portal-state.js';
import { regionProfileJson, regionVerdict, usageFigures } from './region-profile.js';
import { checkTexts, optionalBoolean, optionalText, requiredText } from './request-fields.js';
import { ok, Router, type Answer, type RequestContext } from './router.js';
import { takeoverEvent, targetKeys } from './server-events.js';
import type { Standing } from './sessions.js';
import type { TokenOwner } from './tokens.js';

const MAGIC_LOGIN_PATH = '/web/magic-login';

type PortalHandler = (state: PortalState, context: RequestContext) => Answer | undefined;

const APP_ROUTES: readonly (readonly [string, string, PortalHandler])[] = [
  ['POST', '/api/app/client_login', login],
  ['POST', '/api/app/refresh', refresh],
  ['POST', '/api/app/client_logout', logout],
  ['POST', '/api/app/check_auth', checkAuth],
  ['GET', '/api/app/my_live_traffic', liveTraffic],
  ['POST', '/api/app/vpn_status_log', statusLog],
  ['POST', '/api/app/generate_magic_link', magicLink],
  ['GET', '/api/app/vpn_events', vpnEvents],
];

/** Every portal path the app calls, plus the web page the one-time link opens. */
export function portalRouter(state: PortalState): Router {
  // The header check wraps each handler of the table, so it comes before any token or body is
  // read. The magic login page is registered outside it, because a browser that opens the link
  // does not send this header.
  const router = new Router();
  for (const [method, path, handler] of APP_ROUTES) {
    router.on(method, path, (context) => {
      if (context.header('x-zqv-app-request') !== 'true') {
        throw new PortalRefusal(403, 'app_request_required');
      }
      return handler(state, context);
    });
  }
  return router.on('GET', MAGIC_LOGIN_PATH, (context) => magicLoginPage(state, context));
}

function login(state: PortalState, context: RequestContext): Answer {
  const body = context.json();
  const username = requiredText(body, 'username');
  const password = requiredText(body, 'password');
  const deviceId = requiredText(body, 'device_id').trim();
  const clientType = optionalText(body, 'client_type');
  // A login never competes for a region; the flag is only checked for its type.
  optionalBoolean(body, 'force');
  // Tested after the trim, so an id of blanks only cannot become the device id the tokens are
  // issued for.
  if (deviceId === '') {
    throw new PortalRefusal(400, 'invalid_request', { field: 'device_id', expected: 'device id' });
  }
  const account = state.accounts.find(username);
  // A deleted account gets the same answer as one that never existed. The locked and disabled
  // states are told only after the password has matched.
  if (!account || account.state === 'deleted') throw new PortalRefusal(401, 'invalid_id');
  if (!state.accounts.passwordMatches(username, password))
    throw new PortalRefusal(401, 'invalid_pw');
  if (account.state === 'locked') throw new PortalRefusal(403, 'lockout');
  if (account.state === 'disabled') throw new PortalRefusal(403, 'disabled');
  const tokens = state.tokens.issue({ username, deviceId, clientType });
  return ok({
    success: true,
    msg: 'login_ok',
    username,
    device_id: deviceId,
    access_token: tokens.accessToken,
    refresh_token: tokens.refreshToken,
    token_type: 'Bearer',
    expires_in: tokens.expiresInSeconds,
    purchased_regions: regionsOf(state, account),
  });
}

function refresh(state: PortalState, context: RequestContext): Answer {
  // The owner is known only from the rotation, so the account check has to follow it. A disabled
  // or deleted account gets the refusal and not the new pair.
  const renewed = state.tokens.rotate(context.header('authorization'));
  accountInGoodStanding(state, renewed.owner.username);
  return ok({
    success: true,
    access_token: renewed.accessToken,
    refresh_token: renewed.refreshToken,
    token_type: 'Bearer',
    expires_in: renewed.expiresInSeconds,
  });
}

function logout(state: PortalState, context: RequestContext): Answer {
  // Account standing is not checked here, unlike in the handlers that use signedIn, so a disabled
  // account is not turned away by this function when it gives up its regions.
  const owner = state.tokens.authenticate(context.header('authorization'));
  const body = context.json();
  requireSameUser(owner, optionalText(body, 'username'));
  checkTexts(body, ['device_id', 'client_type']);
  endDeviceSession(state, owner);
  return ok({ success: true, msg: 'logged_out' });
}

/**
 * Tokens are dropped for this pair of user and device, while regions are given up by device id
 * alone.
 */
function endDeviceSession(state: PortalState, owner: TokenOwner): void {
  state.tokens.forget({ username: owner.username, deviceId: owner.deviceId });
  releaseDevice(state, owner.deviceId);
}

/** The device gives up its places in regions, as at a logout. */
export function releaseDevice(state: PortalState, deviceId: string): void {
  // Metering is stopped for each profile id that forgetDevice hands back, which keeps the session
  // book and the traffic meter in step. Tokens are left alone, so a caller that wants a full
  // logout must forget those too.
  for (const profileId of state.sessions.forgetDevice(deviceId)) state.traffic.stop(profileId);
}

function checkAuth(state: PortalState, context: RequestContext): Answer {
  const { owner, account } = signedIn(state, context);
  const body = context.json();
  requireSameUser(owner, optionalText(body, 'username'));
  checkTexts(body, ['device_id', 'client_type', 'region']);
  const profileId = optionalText(body, 'profile_id').trim();
  const force = optionalBoolean(body, 'force');
  // Without the intent the call only reports the regions. With it, a failed claim throws, so the
  // success answer below is reached only once the region was granted.
  if (optionalBoolean(body, 'connect_intent')) {
    claimRegion(state, account, owner.deviceId, profileId, force);
  }
  return ok({
    success: true,
    msg: 'ok',
    username: owner.username,
    device_id: owner.deviceId,
    purchased_regions: regionsOf(state, account),
  });
}

/** A connect intent: the region must be usable and free, or taken with `force`. */
function claimRegion(
  state: PortalState,
  account: Account,
  deviceId: string,
  profileId: string,
  force: boolean,
): void {
  const purchase = findPurchase(account, profileId);
  if (!purchase) throw new PortalRefusal(404, 'profile_not_found', { profile_id: profileId });
  const where = { profile_id: purchase.profileId, region: purchase.region };
  // Expiry and quota are tested before the session book is touched, so a region that cannot be
  // used never displaces another device, even with force.
  const verdict = regionVerdict(purchase, state.clock.now());
  if (verdict) throw new PortalRefusal(403, verdict, { reason: verdict, ...where });
  // The only outcome that returns normally is a grant; the other two throw with the profile and
  // region attached.
  const decision = state.sessions.connect(purchase.profileId, deviceId, force);
  switch (decision.kind) {
    case 'session-exists':
      throw new PortalRefusal(409, 'vpn_session_exists', {
        reason: 'vpn_session_exists',
        ...where,
      });
    case 'limit-reached':
      throw new PortalRefusal(409, 'vpn_session_limit_reached', {
        user_message:
          `VPN connections are limited to ${decision.maxSessions} devices per region. ` +
          'Disconnect VPN on another device and try again.',
        max_sessions: decision.maxSessions,
        active_sessions: decision.activeSessions,
        ...where,
      });
    case 'granted':
      // Set when the grant displaced another device. The old holder's metering is stopped and the
      // takeover event goes to that device's stream, not to the caller's. A grant without a
      // displaced device skips both.
      if (decision.takenFromDeviceId !== undefined) {
        state.traffic.stop(purchase.profileId);
        state.events.publish(
          decision.takenFromDeviceId,
          takeoverEvent(decision.takenFromDeviceId, purchase, deviceId),
        );
      }
  }
}

function liveTraffic(state: PortalState, context: RequestContext): Answer {
  const { owner, account } = signedIn(state, context);
  // A non-empty header wins over the query, so header 0 with query 1 reads as down; an empty
  // header falls back to the query. Only the exact text 1 counts as up.
  const vpnUp = (context.header('x-zqv-vpn-active') || context.query.get('vpn_active')) === '1';
  const profileId = (context.query.get('profile_id') ?? '').trim();
  const purchase = findPurchase(account, profileId);
  if (!purchase) {
    return { status: 404, body: { success: false, found: false, msg: 'profile_not_found' } };
  }
  const now = state.clock.now();
  // A device that is up must hold the region or be able to adopt it. A device that is down reports
  // only if it is the owner, so its poll cannot mark another device's connection as down.
  if (vpnUp) {
    const standing = holdRegion(state, purchase, owner.deviceId);
    if (standing.kind !== 'owner') throw lostRegion(purchase, owner.deviceId, standing);
    state.traffic.report(purchase, true, now);
  } else if (state.sessions.standing(purchase.profileId, owner.deviceId).kind === 'owner') {
    state.traffic.report(purchase, false, now);
  }
  // Checked after the report, so that any usage the report adds to the purchase already counts in
  // this answer.
  const verdict = regionVerdict(purchase, now);
  if (verdict) {
    throw new PortalRefusal(403, verdict, {
      reason: verdict,
      profile_id: purchase.profileId,
      region: purchase.region,
    });
  }
  return ok({
    success: true,
    found: true,
    profile_id: purchase.profileId,
    region: purchase.region,
    vpn_active: vpnUp,
    protocol: context.query.get('protocol') ?? '',
    ...usageFigures(purchase),
  });
}

/** The device's hold on the region; a device up without a grant takes a free region. */
function holdRegion(state: PortalState, purchase: RegionPurchase, deviceId: string): Standing {
  const standing = state.sessions.standing(purchase.profileId, deviceId);
  // Adoption is tried only from idle. A device that was taken over or disconnected by an admin
  // keeps that standing and cannot win the region back just by polling. When adopt fails, the idle
  // standing is returned and callers treat it as not held.
  if (standing.kind === 'idle' && state.sessions.adopt(purchase.profileId, deviceId)) {
    return { kind: 'owner' };
  }
  return standing;
}

/** Why a device whose VPN is up no longer holds the region. */
function lostRegion(
  purchase: RegionPurchase,
  deviceId: string,
  standing: Exclude<Standing, { kind: 'owner' }>,
): PortalRefusal {
  const target = targetKeys(deviceId, purchase);
  switch (standing.kind) {
    case 'taken-over':
      return new PortalRefusal(409, 'kicked_by_other_device', {
        kicked: true,
        reason: 'kicked_by_other_device',
        ...target,
        new_owner_device_id: standing.newOwnerDeviceId,
      });
    case 'admin-disconnected':
      return new PortalRefusal(403, 'force_vpn_disconnect', {
        force_vpn_disconnect: true,
        reason: 'admin_force_vpn_disconnect',
        ...target,
      });
    // Reached when the device has no hold of its own and adopting failed. The holder's id is added
    // only if the standing names one.
    case 'idle':
      return new PortalRefusal(409, 'vpn_session_exists', {
        reason: 'vpn_session_exists',
        ...target,
        ...(standing.ownerDeviceId !== undefined && {
          new_owner_device_id: standing.ownerDeviceId,
        }),
      });
  }
}

function statusLog(state: PortalState, context: RequestContext): Answer {
  const { owner, account } = signedIn(state, context);
  const body = context.json();
  // The device id, region and profile are logged as the device sent them; the session decisions
  // below use the device id of the token instead.
  const entry = {
    at: state.clock.now(),
    username: optionalText(body, 'username'),
    deviceId: optionalText(body, 'device_id'),
    profileId: optionalText(body, 'profile_id').trim(),
    region: optionalText(body, 'region'),
    protocol: optionalText(body, 'protocol'),
    status: requiredText(body, 'status'),
    clientType: optionalText(body, 'client_type'),
  };
  // Throws before the log is written, so a report under another user's name leaves no entry.
  requireSameUser(owner, entry.username);
  // The refusal comes back as a value rather than being thrown, so the report can be logged
  // together with its refusal code before the request fails.
  const refusal = reportRefusal(state, account, owner.deviceId, entry.profileId, entry.status);
  state.statusLog.add({ ...entry, ...(refusal && { refusal: refusal.msg }) });
  if (refusal) throw refusal;
  return ok({ success: true, msg: 'logged' });
}

function reportRefusal(
  state: PortalState,
  account: Account,
  deviceId: string,
  profileId: string,
  status: string,
): PortalRefusal | undefined {
  const purchase = findPurchase(account, profileId);
  if (!purchase) return new PortalRefusal(404, 'profile_not_found');
  if (status === 'disconnect') {
    // The standing must be read before the release, since afterwards the device is no longer the
    // owner and the meter would be left running. A disconnect from a device that is not the owner
    // leaves the holder's traffic alone.
    if (state.sessions.standing(profileId, deviceId).kind === 'owner')
      state.traffic.stop(profileId);
    state.sessions.release(profileId, deviceId);
    return undefined;
  }
  // Any other status text is accepted and logged without touching sessions or traffic.
  if (status !== 'connect') return undefined;
  const verdict = regionVerdict(purchase, state.clock.now());
  if (verdict) return new PortalRefusal(403, verdict, { reason: verdict });
  // No force is involved here: a connect report can adopt an idle region, but a device that was
  // taken over gets the 409.
  if (holdRegion(state, purchase, deviceId).kind !== 'owner') {
    return new PortalRefusal(409, 'vpn_session_exists', { reason: 'vpn_session_exists' });
  }
  return undefined;
}

function magicLink(state: PortalState, context: RequestContext): Answer {
  const { owner } = signedIn(state, context);
  const body = context.json();
  requireSameUser(owner, optionalText(body, 'username'));
  checkTexts(body, ['device_id']);
  // The link is made for the token's owner; the lifetime is sent in whole seconds rounded down, so
  // 90500 ms is announced as 90.
  const token = state.magicLinks.create(owner.username);
  return ok({
    success: true,
    url: `${state.origin}${MAGIC_LOGIN_PATH}?token=${token}`,
    expires_in: Math.floor(state.magicLinks.lifetimeMs / 1000),
  });
}

function vpnEvents(state: PortalState, context: RequestContext): undefined {
  const { owner } = signedIn(state, context);
  // The hub is handed the raw response and writes the stream itself, so there is no Answer to
  // return. A cut request ends right after the ready event.
  state.events.open(owner.deviceId, context.response, { dropAfterReady: context.cut });
  return undefined;
}

const MAGIC_PAGES = {
  used: [410, 'This sign-in link has already been used.'],
  expired: [410, 'This sign-in link has expired.'],
  unknown: [404, 'This sign-in link is not valid.'],
} as const;

function magicLoginPage(state: PortalState, context: RequestContext): undefined {
  // Redeeming spends the link, so merely loading the page uses it up and a reload shows the 410
  // page.
  const result = state.magicLinks.redeem(context.query.get('token') ?? '');
  const [status, text] =
    result.kind === 'signed-in'
      ? [200, `Signed in as ${result.username}. Renewals and top-ups continue here.`]
      : MAGIC_PAGES[result.kind];
  const page =
    '<!doctype html><html lang="en"><meta charset="utf-8"><title>ZQV Tavorn portal</title>' +
    `<h1>ZQV Tavorn portal</h1><p>${escapeHtml(text)}</p></html>`;
  send(context.response, status, page, 'text/html; charset=utf-8');
  return undefined;
}

/**
 * Replaces the five characters that have a meaning in HTML by numeric references, a less-than sign
 * by number 60 for instance. The username ends up in the page and may contain them.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function signedIn(
  state: PortalState,
  context: RequestContext,
): { owner: TokenOwner; account: Account } {
  const owner = state.tokens.authenticate(context.header('authorization'));
  return { owner, account: accountInGoodStanding(state, owner.username) };
}

/** Disabled and deleted accounts end every session at its next request. */
function accountInGoodStanding(state: PortalState, username: string): Account {
  const account = state.accounts.find(username);
  if (!account || account.state === 'deleted') throw new PortalRefusal(401, 'user_not_found');
  // A locked account passes: the lock stops new logins, while tokens issued earlier go on working.
  if (account.state === 'disabled') throw new PortalRefusal(403, 'disabled');
  return account;
}

function requireSameUser(owner: TokenOwner, username: string): void {
  // The username is optional in these bodies, and an empty one counts as not given.
  if (username !== '' && username !== owner.username) {
    throw new PortalRefusal(403, 'username_mismatch');
  }
}

function findPurchase(account: Account, profileId: string): RegionPurchase | undefined {
  // Searches the account's own purchases only, so a profile id of another account is answered like
  // an unknown one. The match is exact, which is why callers trim the id first.
  return account.regions.find((entry) => entry.profileId === profileId);
}

function regionsOf(state: PortalState, account: Account): Record<string, unknown>[] {
  // Read once for the whole list, so that regions cannot fall on different sides of midnight
  // within one answer.
  const now = state.clock.now();
  return account.regions.map((purchase) => regionProfileJson(purchase, now));
}
