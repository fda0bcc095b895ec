/*
 * Pins the wording the user sees: the text table, region names and flags, protocol phrases, and
 * the translation of the status line when the language changes. The first three groups call plain
 * functions with a language and a key, name or protocol index. The last group builds an app on a
 * fake platform, sets its fields, switches the language, and looks at the screen state and the
 * stored preference.
 */
import { describe, expect, it } from 'vitest';
import { ZQVTavornAppState } from '../../src/app/app-state.js';
import { TEXT_TABLE, type TextKey } from '../../src/app/constants.js';
import { productionSettings } from '../../src/app/settings.js';
import {
  _getDisplayRegion,
  _getRegionFlag,
  _protocolBuildingTunnelText,
  _protocolConnectedText,
  _protocolDisplayName,
  _protocolEngineRunningText,
  _protocolPreparingConfigText,
  _protocolProtectedText,
  _protocolReconnectPreparingText,
  _protocolStabilizingText,
  _t,
} from '../../src/app/texts.js';
import { createFakePlatform } from '../../src/platform/platform.fake.js';
import { HeadlessView } from '../../support/headless-view.js';

describe('_t', () => {
  // Only the exact code "KR" gives Korean; "FR", an empty code and the lower-case "kr" all get
  // English. An unknown key comes back as the text itself. "toString" is such a key too, although
  // a plain object inherits a member of that name, so the lookup must not reach inherited members.
  it.each([
    ['KR', 'btn_conn', '⚡ VPN 연결하기'],
    ['EN', 'btn_conn', '⚡ Connect VPN'],
    ['FR', 'btn_conn', '⚡ Connect VPN'],
    ['', 'dday_title', 'Days Left'],
    ['kr', 'warning_90', '⚠️ Over 90% data used! Connection will block soon.'],
    [
      'KR',
      'vless_coming_soon',
      "모바일용 스텔스 망(VLESS) 엔진은 현재 준비 중입니다.\n당분간 '기본 고속망'을 이용해 주세요!",
    ],
    ['KR', 'no_such_key', 'no_such_key'],
    ['EN', 'toString', 'toString'],
  ])('%s %s → %j', (lang, key, text) => {
    expect(_t(lang, key as TextKey)).toBe(text);
  });

  it('holds the same keys in both languages', () => {
    // Comparing the key lists as arrays also demands the same order in both languages, not just
    // the same set.
    expect(Object.keys(TEXT_TABLE.EN)).toEqual(Object.keys(TEXT_TABLE.KR));
  });

  it('writes every text-style symbol with the emoji variation selector', () => {
    const texts = [...Object.values(TEXT_TABLE.KR), ...Object.values(TEXT_TABLE.EN)].join('|');
    // The `u` flag makes a symbol outside the 16-bit range match as one character. Its match is
    // then two code units long, so index plus length lands on the code point after it, as it does
    // for the one-unit "⚠".
    const symbols = [...texts.matchAll(/[⬇⬆⏹⚠]|🛡|🕵/gu)];
    // Without this check an empty list of matches would let the loop below pass without testing
    // anything.
    expect(symbols).not.toEqual([]);
    for (const match of symbols)
      expect(texts.codePointAt(match.index + match[0].length)).toBe(0xfe0f);
  });
});

describe('region names and flags', () => {
  // Korean shows the region's name as given, and other languages look up an English one. A name
  // without an entry stays as it is and gets the globe. "constructor" must be treated as such a
  // name, although plain objects inherit a member called that.
  it.each([
    ['KR', '미국(오레곤)', '미국(오레곤)', '🇺🇸'],
    ['EN', '미국(오레곤)', 'USA', '🇺🇸'],
    ['EN', '오사카', 'Osaka', '🇯🇵'],
    ['EN', '홍콩', 'Hong Kong', '🇭🇰'],
    ['FR', '서울', 'Seoul', '🇰🇷'],
    ['EN', '베를린', '베를린', '🌍'],
    ['EN', '-', '-', '🌍'],
    ['EN', 'constructor', 'constructor', '🌍'],
  ])('%s %s → %s %s', (lang, name, display, flag) => {
    expect(_getDisplayRegion(lang, name)).toBe(display);
    expect(_getRegionFlag(name)).toBe(flag);
  });
});

describe('protocol phrases', () => {
  // Index 0 is the express network and 1 the stealth one. Each phrase is tried in both languages
  // and with both indexes across its rows, but not in every combination.
  it.each([
    [_protocolDisplayName, 'KR', 0, '고속망'],
    [_protocolDisplayName, 'EN', 1, 'Stealth'],
    [_protocolProtectedText, 'KR', 0, '고속망 보호 중'],
    [_protocolProtectedText, 'KR', 1, '스텔스망 보호 중'],
    [_protocolProtectedText, 'EN', 0, 'Express Protected'],
    [_protocolProtectedText, 'EN', 1, 'Stealth Protected'],
    [_protocolPreparingConfigText, 'KR', 1, '스텔스망 설정 준비 중...'],
    [_protocolPreparingConfigText, 'EN', 0, 'Preparing Express config...'],
    [_protocolReconnectPreparingText, 'KR', 0, '고속망 재연결 준비 중...'],
    [_protocolReconnectPreparingText, 'EN', 1, 'Preparing Stealth reconnect...'],
    [_protocolStabilizingText, 'KR', 1, '스텔스망 안정화 중... 잠시만 기다려 주세요'],
    [_protocolStabilizingText, 'EN', 0, 'Stabilizing Express tunnel... Please wait'],
    [_protocolEngineRunningText, 'KR', 0, '고속망 엔진 구동 중...'],
    [_protocolEngineRunningText, 'EN', 1, 'Stealth Engine Running...'],
    [_protocolBuildingTunnelText, 'KR', 1, '스텔스망 터널 생성 중...'],
    [_protocolBuildingTunnelText, 'EN', 0, 'Building Express Tunnel...'],
  ])('%o %s %i → %j', (phrase, lang, protocolIndex, text) => {
    expect(phrase(lang, protocolIndex)).toBe(text);
  });

  it.each([
    ['KR', 0, false, '✅ 고속망 연결 성공'],
    ['EN', 1, false, '✅ Stealth Connected'],
    ['KR', 1, true, '✅ 스텔스망 연결 성공 · CyberSec 호환 모드'],
    ['EN', 0, true, '✅ Express Connected · CyberSec Compatible Mode'],
  ])(
    'connected text %s %i CyberSec-compatible %s',
    (lang, protocolIndex, cyberSecCompatible, text) => {
      expect(_protocolConnectedText(lang, protocolIndex, { cyberSecCompatible })).toBe(text);
    },
  );
});

describe('_toggleLanguage', () => {
  // Builds an app that shows `statusText` in language `lang`. The protocol index is fixed at 1,
  // which is why the rows with a connected result speak of Stealth.
  function appWith(lang: string, statusText: string, isConnected = false) {
    const platform = createFakePlatform();
    const view = new HeadlessView();
    const app = new ZQVTavornAppState(platform, productionSettings, view);
    Object.assign(app, {
      _lang: lang,
      _statusText: statusText,
      _isConnected: isConnected,
      _protocolIndex: 1,
    });
    const toggle = () => app.shell._toggleLanguage();
    return { app, platform, view, toggle };
  }

  // While disconnected, the status is recognised by its wording. A longer English text such as
  // "Disconnected by server policy" becomes the short Korean "연결 끊김", and an unrecognised one such
  // as "연결 실패" stays. While connected, the text is built anew from the protocol, so the CyberSec
  // suffix is dropped and even "Standby" turns into the connected text; the kill-switch message is
  // the exception and is translated. Any language other than "KR" switches to "KR".
  it.each([
    ['KR', '대기 중', false, 'EN', 'Standby'],
    ['EN', 'Standby', false, 'KR', '대기 중'],
    ['FR', 'Standby', false, 'KR', '대기 중'],
    ['KR', '연결 끊김', false, 'EN', 'Disconnected'],
    ['EN', 'Disconnected by server policy', false, 'KR', '연결 끊김'],
    ['KR', '엔진 정리 완료', false, 'EN', 'Engine Cleaned Up'],
    ['EN', 'Cleaned up after failure', false, 'KR', '엔진 정리 완료'],
    ['KR', '연결 실패', false, 'EN', '연결 실패'],
    ['EN', 'The VPN service stopped', false, 'KR', 'VPN 서비스가 중지되었습니다'],
    ['KR', 'VPN 터널이 끊겼습니다', false, 'EN', 'The VPN tunnel ended'],
    ['KR', '✅ 스텔스망 연결 성공 · CyberSec 호환 모드', true, 'EN', '✅ Stealth Connected'],
    ['EN', 'Standby', true, 'KR', '✅ 스텔스망 연결 성공'],
    [
      'KR',
      '🔒 터널이 끊겼습니다 · 킬 스위치가 트래픽을 차단 중',
      true,
      'EN',
      '🔒 Tunnel dropped · Kill switch is blocking traffic',
    ],
  ])('%s "%s" (connected %s) → %s "%s"', async (lang, status, connected, newLang, newStatus) => {
    const { app, platform, view, toggle } = appWith(lang, status, connected);
    await toggle();
    expect(app._lang).toBe(newLang);
    expect(app._statusText).toBe(newStatus);
    expect(view.redraws).toBe(1);
    expect(platform.preferences.values.get('saved_lang')).toBe(newLang);
  });

  it('leaves the IP line as it was', async () => {
    const { app, toggle } = appWith('KR', '대기 중');
    // A Korean text that has to survive the switch to English, since only the status line is
    // translated.
    app._ipStatusText = 'IP 확인 중...';
    await toggle();
    expect(app._ipStatusText).toBe('IP 확인 중...');
  });

  it('keeps the new language on screen when the preference cannot be written', async () => {
    const { app, platform, toggle } = appWith('KR', '대기 중');
    platform.preferences.failingKeys.add('saved_lang');
    // The failed write must not reach the caller: the switch resolves, the screen has the new
    // language, and a warning is the only trace.
    await expect(toggle()).resolves.toBeUndefined();
    expect(app._lang).toBe('EN');
    expect(platform.logLines.at(-1)?.level).toBe('warn');
  });
});
