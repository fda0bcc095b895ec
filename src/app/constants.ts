/** Fixed values of the client: the KR/EN text table, the region table, colours, durations. */

/** The Korean sub-table of the fixed texts; "\n" is a line break. */
const KR_TEXTS = {
  active: '🟢 서비스 이용 중',
  region: '🌍 결제 리전:',
  dday_title: '남은 서비스 기간',
  expire: '만료',
  data_title: '남은 고속 데이터',
  total_data: '/ 전체',
  usage_title: '데이터 소진율',
  auto_block: '100% 소진 시 자동 차단',
  rx_title: '⬇️ 누적 다운로드',
  tx_title: '⬆️ 누적 업로드',
  btn_conn: '⚡ VPN 연결하기',
  btn_disconn: '⏹️ 연결 끊기',
  btn_web: '💳 포털 열기 (연장/충전)',
  btn_logout: '로그아웃',
  adblock: '🛡️ 멀웨어 및 광고, 트래커 차단 (CyberSec)',
  adblock_tooltip: '악성 웹사이트 및 팝업 광고를 차단합니다.',
  combo_wg: '🚀 기본 고속망 (스피드 최상)',
  tooltip_wg: '빠르고 쾌적한 통신이 필요할 때 사용하세요.',
  combo_vless: '🕵️ 스텔스 망 (방화벽 완벽 위장)',
  tooltip_vless: '중국 등 강력한 방화벽을 우회해야 할 때 사용하세요.',
  vless_coming_soon:
    "모바일용 스텔스 망(VLESS) 엔진은 현재 준비 중입니다.\n당분간 '기본 고속망'을 이용해 주세요!",
  warning_90: '⚠️ 데이터가 90% 이상 소진되었습니다! 곧 차단됩니다.',
  open_elsewhere: '클라이언트가 다른 탭이나 창에서 열려 있습니다.',
  move_here: '여기로 옮기기',
  moved_away:
    '클라이언트가 다른 탭이나 창으로 옮겨졌습니다.\n이 페이지는 더 이상 VPN을 제어하지 않습니다.',
  kill_switch_blocking: '🔒 터널이 끊겼습니다 · 킬 스위치가 트래픽을 차단 중',
  vpn_service_stopped: 'VPN 서비스가 중지되었습니다',
  tunnel_ended: 'VPN 터널이 끊겼습니다',
  server_not_answering: '⚠️ 서버가 응답하지 않습니다',
  stealth_engine_missing:
    '스텔스 엔진이 설치되어 있지 않습니다. sing-box 1.8~1.12(sing-box.sagernet.org)를 이 컴퓨터의 PATH에 설치한 뒤 다시 연결해 주세요.',
} as const;

export type TextKey = keyof typeof KR_TEXTS;

const EN_TEXTS: Readonly<Record<TextKey, string>> = {
  active: '🟢 Service Active',
  region: '🌍 Region:',
  dday_title: 'Days Left',
  expire: 'Expire',
  data_title: 'Data Left',
  total_data: '/ Total',
  usage_title: 'Data Usage',
  auto_block: 'Auto-block at 100%',
  rx_title: '⬇️ Downloaded',
  tx_title: '⬆️ Uploaded',
  btn_conn: '⚡ Connect VPN',
  btn_disconn: '⏹️ Disconnect',
  btn_web: '💳 Open Portal',
  btn_logout: 'Logout',
  adblock: '🛡️ Block Malware, Ads & Trackers',
  adblock_tooltip: 'Blocks malicious websites and pop-up ads.',
  combo_wg: '🚀 Basic High-Speed (Max Speed)',
  tooltip_wg: 'Use for fast and smooth communication.',
  combo_vless: '🕵️ Stealth (Complete Disguise)',
  tooltip_vless: 'Use to bypass strict firewalls like in China.',
  vless_coming_soon:
    "Mobile Stealth(VLESS) engine is coming soon.\nPlease use 'Basic High-Speed' for now!",
  warning_90: '⚠️ Over 90% data used! Connection will block soon.',
  open_elsewhere: 'The client is open in another tab or window.',
  move_here: 'Move it here',
  moved_away:
    'The client was moved to another tab or window.\nThis page no longer controls the VPN.',
  kill_switch_blocking: '🔒 Tunnel dropped · Kill switch is blocking traffic',
  vpn_service_stopped: 'The VPN service stopped',
  tunnel_ended: 'The VPN tunnel ended',
  server_not_answering: '⚠️ The server is not answering',
  stealth_engine_missing:
    "the Stealth engine is not installed. Install sing-box 1.8 to 1.12 (sing-box.sagernet.org) on this computer's PATH, then connect again.",
};

/** The fixed texts by interface language. */
export const TEXT_TABLE: Readonly<Record<'KR' | 'EN', Readonly<Record<TextKey, string>>>> = {
  KR: KR_TEXTS,
  EN: EN_TEXTS,
};

export interface RegionEntry {
  readonly englishName: string;
  readonly flag: string;
}

/** Region codes as the portal sends them (Korean city names) with their English name and flag. */
export const REGION_TABLE: ReadonlyMap<string, RegionEntry> = new Map([
  ['서울', { englishName: 'Seoul', flag: '🇰🇷' }],
  ['도쿄', { englishName: 'Tokyo', flag: '🇯🇵' }],
  ['오사카', { englishName: 'Osaka', flag: '🇯🇵' }],
  ['홍콩', { englishName: 'Hong Kong', flag: '🇭🇰' }],
  ['싱가포르', { englishName: 'Singapore', flag: '🇸🇬' }],
  ['태국', { englishName: 'Thailand', flag: '🇹🇭' }],
  ['대만', { englishName: 'Taiwan', flag: '🇹🇼' }],
  ['미국', { englishName: 'USA', flag: '🇺🇸' }],
  ['미국(오레곤)', { englishName: 'USA', flag: '🇺🇸' }],
  ['오레곤', { englishName: 'USA', flag: '🇺🇸' }],
]);

export const UNKNOWN_REGION_FLAG = '🌍';

/** A 32-bit ARGB colour. */
export type ArgbColor = number;

/** The colours the account figures and the policy status are drawn in. */
export const COLORS = {
  white: 0xffffffff,
  /** The toolkit's standard red accent. */
  redAccent: 0xffff5252,
  red: 0xffef4444,
  orange: 0xfff97316,
  amber: 0xfff59e0b,
  green: 0xff10b981,
  cyan: 0xff00f2fe,
  blue: 0xff3b82f6,
} as const satisfies Record<string, ArgbColor>;

/** How long a snack bar stays, unless its notice says otherwise. */
export const SNACK_BAR_MS = 4000;

/** The status line of a client with nothing under way, in either language. */
export const IDLE_STATUS_TEXT = '대기 중';

/** Preference key of the interface language. */
export const SAVED_LANG_KEY = 'saved_lang';
