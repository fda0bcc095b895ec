import {
  REGION_TABLE,
  SAVED_LANG_KEY,
  TEXT_TABLE,
  UNKNOWN_REGION_FLAG,
  type TextKey,
} from './constants.js';
import type { AppShell } from './shell.js';
import { STEALTH } from '../connection/protocol-index.js';

/** Korean is shown only for "KR"; every other language value shows English. */
export function isKorean(lang: string): boolean {
  return lang === 'KR';
}

/** The Korean or the English text of a pair, by interface language. */
export function localized(lang: string, korean: string, english: string): string {
  return isKorean(lang) ? korean : english;
}

/**
 * A fixed text of the table; a key the table lacks reads as itself. A language value other
 * than "KR" (a stray stored one) reads the English table, like every other text of the client,
 * rather than showing raw keys.
 */
export function _t(lang: string, key: TextKey): string {
  const table = TEXT_TABLE[isKorean(lang) ? 'KR' : 'EN'];
  return Object.hasOwn(table, key) ? table[key] : key;
}

/** A region code as shown: unchanged in Korean, its English name otherwise (when known). */
export function _getDisplayRegion(lang: string, name: string): string {
  if (isKorean(lang)) return name;
  return REGION_TABLE.get(name)?.englishName ?? name;
}

export function _getRegionFlag(name: string): string {
  return REGION_TABLE.get(name)?.flag ?? UNKNOWN_REGION_FLAG;
}

/** Express (index 0) or Stealth (index 1) in the interface language. */
export function _protocolDisplayName(lang: string, protocolIndex: number): string {
  return protocolIndex === STEALTH
    ? localized(lang, '스텔스망', 'Stealth')
    : localized(lang, '고속망', 'Express');
}

export function _protocolConnectedText(
  lang: string,
  protocolIndex: number,
  { cyberSecCompatible = false }: { cyberSecCompatible?: boolean } = {},
): string {
  const name = _protocolDisplayName(lang, protocolIndex);
  return cyberSecCompatible
    ? localized(
        lang,
        `✅ ${name} 연결 성공 · CyberSec 호환 모드`,
        `✅ ${name} Connected · CyberSec Compatible Mode`,
      )
    : localized(lang, `✅ ${name} 연결 성공`, `✅ ${name} Connected`);
}

/** Builds a phrase from the protocol's display name in the interface language. */
function protocolPhrase(korean: (name: string) => string, english: (name: string) => string) {
  return (lang: string, protocolIndex: number): string => {
    const name = _protocolDisplayName(lang, protocolIndex);
    return isKorean(lang) ? korean(name) : english(name);
  };
}

export const _protocolProtectedText = protocolPhrase(
  (name) => `${name} 보호 중`,
  (name) => `${name} Protected`,
);
export const _protocolPreparingConfigText = protocolPhrase(
  (name) => `${name} 설정 준비 중...`,
  (name) => `Preparing ${name} config...`,
);
export const _protocolReconnectPreparingText = protocolPhrase(
  (name) => `${name} 재연결 준비 중...`,
  (name) => `Preparing ${name} reconnect...`,
);
export const _protocolStabilizingText = protocolPhrase(
  (name) => `${name} 안정화 중... 잠시만 기다려 주세요`,
  (name) => `Stabilizing ${name} tunnel... Please wait`,
);
export const _protocolEngineRunningText = protocolPhrase(
  (name) => `${name} 엔진 구동 중...`,
  (name) => `${name} Engine Running...`,
);
export const _protocolBuildingTunnelText = protocolPhrase(
  (name) => `${name} 터널 생성 중...`,
  (name) => `Building ${name} Tunnel...`,
);

/** Idle status lines that follow a language change: markers in either language, new texts. */
const IDLE_STATUS_LINES: readonly (readonly [
  markers: readonly string[],
  korean: string,
  english: string,
])[] = [
  [['대기', 'Standby'], '대기 중', 'Standby'],
  [['끊김', 'Disconnected'], '연결 끊김', 'Disconnected'],
  [['정리', 'Cleaned'], '엔진 정리 완료', 'Engine Cleaned Up'],
  ...(['vpn_service_stopped', 'tunnel_ended'] as const).map((key) => {
    const [korean, english] = [TEXT_TABLE.KR[key], TEXT_TABLE.EN[key]];
    return [[korean, english], korean, english] as const;
  }),
];

/**
 * The connection status line in a newly chosen language: the connected text while connected,
 * the idle lines by their markers; any other line keeps its text until its owner rewrites it.
 */
export function _statusTextInLanguage(
  statusText: string,
  lang: string,
  isConnected: boolean,
  protocolIndex: number,
): string {
  // Shown while still connected: the kill switch holds until the user's disconnect.
  if ((['KR', 'EN'] as const).some((table) => statusText === _t(table, 'kill_switch_blocking')))
    return _t(lang, 'kill_switch_blocking');
  if (isConnected) return _protocolConnectedText(lang, protocolIndex);
  const idle = IDLE_STATUS_LINES.find(([markers]) =>
    markers.some((marker) => statusText.includes(marker)),
  );
  return idle ? localized(lang, idle[1], idle[2]) : statusText;
}

export const textMethods = {
  /** Switches between Korean and English and remembers the choice. */
  async _toggleLanguage(): Promise<void> {
    const app = this.app;
    app._lang = isKorean(app._lang) ? 'EN' : 'KR';
    app._statusText = _statusTextInLanguage(
      app._statusText,
      app._lang,
      app._isConnected,
      app._protocolIndex,
    );
    app.redraw();
    try {
      await app.platform.preferences.setString(SAVED_LANG_KEY, app._lang);
    } catch (error) {
      // The switch already shows; only the next start falls back to the old language.
      app.platform.log.warn(`Language choice not saved: ${String(error)}`);
    }
  },
} satisfies ThisType<AppShell>;

export type TextMethods = typeof textMethods;
