/** The engine plug-in's method channel: saveConfig, startVPN, stopVPN. */
export const SINGBOX_METHOD_CHANNEL = 'zqv_tavorn/singbox';
/** The engine's event channels; each event is a map. */
export const SINGBOX_STATUS_CHANNEL = 'zqv_tavorn/singbox_status';
export const SINGBOX_TRAFFIC_CHANNEL = 'zqv_tavorn/singbox_traffic';
export const SINGBOX_LOG_CHANNEL = 'zqv_tavorn/singbox_log';
/** Every channel that carries events: the ones the app subscribes to. */
export const ENGINE_EVENT_CHANNELS: readonly string[] = [
  SINGBOX_STATUS_CHANNEL,
  SINGBOX_TRAFFIC_CHANNEL,
  SINGBOX_LOG_CHANNEL,
];

/** The client's own native VPN service. */
export const NATIVE_WIREGUARD_CHANNEL = 'zqv_tavorn/native_wireguard';
/** The native tunnel's name on every call of the WireGuard channel. */
export const NATIVE_TUNNEL_NAME = 'ZQVTavornWG';
export const NATIVE_DNS_PROXY_CHANNEL = 'zqv_tavorn/native_dns_proxy';
export const CUSTOM_VPNSERVICE_CHANNEL = 'zqv_tavorn/custom_vpnservice';
/** The desktop's native service itself: what is up, and the release of a client's session. */
export const NATIVE_SERVICE_CHANNEL = 'zqv_tavorn/native_service';
