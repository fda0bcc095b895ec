import type { ServerControl } from './server-control.js';
import {
  isAccountDeletedOrForceLogout,
  isKickedTargetForDevice,
  isPostLoginStaleAdminLogout,
  shouldShowAsSessionExpired,
  type LoginGrace,
  type ServerObject,
} from './server-verdicts.js';

/** The classifiers every server-control channel reads its objects with, on the live state. */
export const verdictMethods = {
  _loginGrace(): LoginGrace {
    return {
      now: this.app.platform.clock.monotonic(),
      postLoginGraceUntil: this.app._postLoginGraceUntil,
    };
  },

  // True alone does not end the login: `_handleVpnEvent` also requires
  // `_isKickedTargetForThisDevice` and otherwise drops the event.
  _isAccountDeletedOrForceLogoutResult(object: ServerObject): boolean {
    return isAccountDeletedOrForceLogout(object, this._loginGrace());
  },

  _isPostLoginStaleAdminLogout(object: ServerObject): boolean {
    return isPostLoginStaleAdminLogout(object, this._loginGrace());
  },

  _shouldShowAsSessionExpired(object: ServerObject): boolean {
    return shouldShowAsSessionExpired(object);
  },

  _isKickedTargetForThisDevice(object: ServerObject): boolean {
    const { _deviceId, _profileId, _region } = this.app;
    return isKickedTargetForDevice(object, {
      deviceId: _deviceId,
      profileId: _profileId,
      region: _region,
    });
  },
} satisfies ThisType<ServerControl>;

export type VerdictMethods = typeof verdictMethods;
