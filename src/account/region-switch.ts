/*
 * Makes a different entry of the `_purchasedRegions` list current, using only what the state
 * already holds. The method set is typed with `Account` as its `this`, reads and writes the shared
 * state through `app`, and hands the chosen entry to `_applyRegionData`. Both refusals return
 * before any field is changed.
 */
import { localized } from '../app/texts.js';
import { isTunnelUp } from '../connection/engine-state.js';
import type { Account } from './account.js';
import { _textOf } from './readers.js';

export const regionSwitchMethods = {
  /**
   * The region selector's action: makes another purchased profile current, refused while
   * anything connection-related runs. No portal call: the connect refreshes the profile.
   */
  _changeRegionByProfileId(profileId: string): void {
    const app = this.app;
    const notice = (korean: string, english: string) =>
      app.notify(localized(app._lang, korean, english), 'orange');
    if (isTunnelUp(app) || app._isLoading || app._isProcessing) {
      notice(
        '⚠️ 처리 중이거나 연결된 상태에서는 변경할 수 없습니다.',
        '⚠️ Cannot change while processing or connected.',
      );
      return;
    }
    const wanted = profileId.trim();
    const chosen = app._purchasedRegions.find((entry) => _textOf(entry['profile_id']) === wanted);
    if (!chosen) {
      notice(
        '선택한 지역 프로필을 찾을 수 없습니다. 다시 로그인해 주세요.',
        'Selected region profile was not found. Please log in again.',
      );
      return;
    }

    const currentId = app._profileId.trim();
    const newId = _textOf(chosen['profile_id']);
    // Compares with the id and region still in the state, so it must run before `_applyRegionData`
    // takes the new entry. Choosing the same profile with an unchanged region gives false, and so
    // does a first choice from an empty id.
    app._regionHandoffPending =
      currentId !== '' &&
      newId !== '' &&
      (currentId !== newId || app._region.trim() !== _textOf(chosen['region']));
    // Cleared, as the refresh does, so nothing resolved or probed for the previous region carries
    // over.
    app._resolvedServerIp = '';
    app._regionReady.clear();
    this._applyRegionData(chosen);
    app.redraw();
  },
} satisfies ThisType<Account>;

export type RegionSwitchMethods = typeof regionSwitchMethods;
