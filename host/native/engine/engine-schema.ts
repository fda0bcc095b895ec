// The engine's option structures, as its decoder reads them, for every release the client
// supports: each object's fields with their types, the values the engine takes, and the
// releases a field exists in. The decoder refuses any field it does not know, anywhere.
//
// Read from sing-box's own sources: option/*.go (the structures), docs/configuration/**
// (the "Since" and "Changes in" notes) and docs/deprecated.md (removals).

/** Minor numbers of the sing-box 1.x releases the client's configuration is written for. */
export const ENGINE_RELEASES = [8, 9, 10, 11, 12] as const;

export function releaseName(release: number): string {
  return `1.${release}`;
}

/**
 * A deprecated option. The engine refuses it from the release before its removal unless
 * ENABLE_DEPRECATED_<name> is true (experimental/deprecated: a note is impending once its
 * removal is at most one minor release away).
 */
export interface LegacyNote {
  readonly switchName: string;
  readonly removedIn: number;
}

const legacyNote = (name: string, removedIn: number): LegacyNote => ({
  switchName: `ENABLE_DEPRECATED_${name}`,
  removedIn,
});
const TUN_ADDRESS_X = legacyNote('TUN_ADDRESS_X', 12);
const INBOUND_OPTIONS = legacyNote('INBOUND_OPTIONS', 13);
const SPECIAL_OUTBOUNDS = legacyNote('SPECIAL_OUTBOUNDS', 13);
const LEGACY_DNS_SERVERS = legacyNote('LEGACY_DNS_SERVERS', 14);
const GEOIP = legacyNote('GEOIP', 12);
const GEOSITE = legacyNote('GEOSITE', 12);

/**
 * The switches the host sets for the engine, so 1.11 and 1.12 take the legacy schema the
 * client writes (the inbound's sniffing, the tun address fields, the dns and block
 * outbounds, the address form of DNS servers).
 */
export const LEGACY_SCHEMA_ENVIRONMENT: Readonly<Record<string, string>> = Object.fromEntries(
  [TUN_ADDRESS_X, INBOUND_OPTIONS, SPECIAL_OUTBOUNDS, LEGACY_DNS_SERVERS].map((note) => [
    note.switchName,
    'true',
  ]),
);

export function isImpending(note: LegacyNote, release: number): boolean {
  return note.removedIn - release <= 1;
}

/** What a field holds, after Go's JSON types: null leaves any field unset. */
export type Kind =
  | { readonly type: 'bool' }
  | { readonly type: 'text' }
  | { readonly type: 'integer'; readonly min: number; readonly max: number }
  | { readonly type: 'oneOf'; readonly values: readonly (string | number)[] }
  | { readonly type: 'pattern'; readonly pattern: RegExp; readonly description: string }
  /** netip.Prefix: an address, "/" and a length within the family's bits. */
  | { readonly type: 'prefix' }
  /** A rule's IP CIDR item: a prefix, or a bare address meaning /32 or /128. */
  | { readonly type: 'addressOrPrefix' }
  /** netip.Addr. */
  | { readonly type: 'address' }
  /** Duration: a Go duration text such as "5m" or "1.5s", with "d" for days. */
  | { readonly type: 'duration' }
  /** UDPTimeoutCompat: seconds as a number, or a duration text. */
  | { readonly type: 'udpTimeout' }
  /** FwMark: a number, or a text such as "0x2023". */
  | { readonly type: 'mark' }
  /** A port range text: "1000:2000", ":3000" or "4000:". */
  | { readonly type: 'portRange' }
  /** Go slice: a list (and only a list); its items are named "<label> <n>" where a label is given. */
  | { readonly type: 'list'; readonly item: Kind; readonly label?: string }
  /** Listable[T]: one item or a list of items. */
  | { readonly type: 'listable'; readonly item: Kind }
  /** A map of texts to values, as HTTP headers. */
  | { readonly type: 'map'; readonly value: Kind }
  | { readonly type: 'object'; readonly name: ObjectName }
  /** An option the client never writes, which this check does not model: refused. */
  | { readonly type: 'unmodelled' };

export interface FieldRange {
  /** First release that knows the field. */
  readonly since?: number;
  /** First release that no longer knows it. */
  readonly until?: number;
  /** Refused when set, from the release its note is impending in, unless switched on. */
  readonly legacy?: LegacyNote;
}

export type Field = Kind & FieldRange;
export type Fields = Readonly<Record<string, Field>>;

/** A plain structure: its fields are all it takes. */
export interface PlainObject {
  readonly fields: Fields;
}

/**
 * A structure chosen by a field (badjson): the shared fields, then the fields of the chosen
 * variant. A variant that is null is one this check does not model.
 */
export interface VariantObject {
  readonly key: string;
  /** The variant an absent key means; without it the key is required. */
  readonly absentMeans?: string;
  readonly shared: Fields;
  readonly variants: Readonly<Record<string, (PlainObject & FieldRange) | null>>;
}

const bool: Kind = { type: 'bool' };
const text: Kind = { type: 'text' };
const integer = (min: number, max: number): Kind => ({ type: 'integer', min, max });
const uint16 = integer(0, 0xffff);
const uint32 = integer(0, 0xffffffff);
const int32 = integer(-0x80000000, 0x7fffffff);
const oneOf = (...values: (string | number)[]): Kind => ({ type: 'oneOf', values });
const prefix: Kind = { type: 'prefix' };
const addressOrPrefix: Kind = { type: 'addressOrPrefix' };
const address: Kind = { type: 'address' };
const duration: Kind = { type: 'duration' };
const udpTimeout: Kind = { type: 'udpTimeout' };
const mark: Kind = { type: 'mark' };
const portRange: Kind = { type: 'portRange' };
const unmodelled: Kind = { type: 'unmodelled' };
const list = (item: Kind, label?: string): Kind => ({ type: 'list', item, label });
const listable = (item: Kind): Kind => ({ type: 'listable', item });
const map = (value: Kind): Kind => ({ type: 'map', value });
const object = (name: ObjectName): Kind => ({ type: 'object', name });

const since = (release: number, kind: Kind): Field => ({ ...kind, since: release });
const until = (release: number, kind: Kind): Field => ({ ...kind, until: release });
const legacy = (note: LegacyNote, kind: Kind): Field => ({ ...kind, legacy: note });

/** DomainStrategy (option/types.go). */
const domainStrategy = oneOf('', 'as_is', 'prefer_ipv4', 'prefer_ipv6', 'ipv4_only', 'ipv6_only');
/** log.ParseLevel: "warning" is taken for "warn". */
const logLevel = oneOf('trace', 'debug', 'info', 'warn', 'warning', 'error', 'fatal', 'panic');
/** DNSQueryType: a type number, or a type name. */
const queryType: Kind = {
  type: 'pattern',
  pattern: /^(?:[A-Z][A-Z0-9-]*|\d{1,5})$/,
  description: 'a DNS query type',
};

/** DialerOptions (option/outbound.go): the dial fields every outbound shares. */
const dialerFields: Fields = {
  detour: text,
  bind_interface: text,
  inet4_bind_address: address,
  inet6_bind_address: address,
  protect_path: text,
  routing_mark: uint32,
  reuse_addr: bool,
  connect_timeout: duration,
  tcp_fast_open: bool,
  tcp_multi_path: bool,
  udp_fragment: bool,
  domain_strategy: domainStrategy,
  fallback_delay: duration,
};

/** InboundOptions (option/inbound.go): the sniffing fields, legacy from 1.11 on. */
const legacyInboundFields: Fields = {
  sniff: legacy(INBOUND_OPTIONS, bool),
  sniff_override_destination: legacy(INBOUND_OPTIONS, bool),
  sniff_timeout: legacy(INBOUND_OPTIONS, duration),
  domain_strategy: legacy(INBOUND_OPTIONS, domainStrategy),
  udp_disable_domain_unmapping: legacy(INBOUND_OPTIONS, bool),
};

/** The match fields route and DNS rules share (option/rule.go, option/rule_dns.go). */
const ruleMatchFields: Fields = {
  inbound: listable(text),
  ip_version: oneOf(0, 4, 6),
  network: listable(text),
  auth_user: listable(text),
  // Sniffed protocol names: any text is taken, an unknown one simply never matches.
  protocol: listable(text),
  domain: listable(text),
  domain_suffix: listable(text),
  domain_keyword: listable(text),
  domain_regex: listable(text),
  geosite: until(12, legacy(GEOSITE, listable(text))),
  source_geoip: until(12, legacy(GEOIP, listable(text))),
  source_ip_cidr: listable(addressOrPrefix),
  source_ip_is_private: bool,
  source_port: listable(uint16),
  source_port_range: listable(portRange),
  port: listable(uint16),
  port_range: listable(portRange),
  process_name: listable(text),
  process_path: listable(text),
  process_path_regex: since(10, listable(text)),
  package_name: listable(text),
  user: listable(text),
  user_id: listable(int32),
  clash_mode: text,
  wifi_ssid: listable(text),
  wifi_bssid: listable(text),
  rule_set: unmodelled,
  rule_set_ipcidr_match_source: until(11, bool),
  rule_set_ip_cidr_match_source: since(10, bool),
  invert: bool,
};

const routeRuleFields: Fields = {
  ...ruleMatchFields,
  client: since(10, listable(text)),
  geoip: until(12, legacy(GEOIP, listable(text))),
  ip_cidr: listable(addressOrPrefix),
  ip_is_private: bool,
  outbound: text,
  action: since(11, oneOf('route', 'route-options', 'reject', 'hijack-dns', 'sniff', 'resolve')),
};

const dnsRuleFields: Fields = {
  ...ruleMatchFields,
  query_type: listable(queryType),
  geoip: since(9, until(12, legacy(GEOIP, listable(text)))),
  ip_cidr: since(9, listable(addressOrPrefix)),
  ip_is_private: since(9, bool),
  rule_set_ip_cidr_accept_empty: since(10, bool),
  ip_accept_any: since(12, bool),
  outbound: listable(text),
  server: text,
  disable_cache: bool,
  rewrite_ttl: uint32,
  client_subnet: since(9, text),
  action: since(11, oneOf('route', 'route-options', 'reject', 'predefined')),
};

const logicalRuleFields = (ruleName: ObjectName, target: Fields): Fields => ({
  mode: oneOf('and', 'or'),
  rules: list(object(ruleName), 'rule'),
  invert: bool,
  ...target,
});

export type ObjectName =
  | 'configuration'
  | 'log'
  | 'dns'
  | 'dnsServer'
  | 'fakeip'
  | 'dnsRule'
  | 'inbound'
  | 'tunPlatform'
  | 'httpProxy'
  | 'outbound'
  | 'tls'
  | 'ech'
  | 'utls'
  | 'reality'
  | 'multiplex'
  | 'brutal'
  | 'transport'
  | 'route'
  | 'routeRule';

/** The shapes the configuration is made of, by name. */
export const ENGINE_OBJECTS: Readonly<Record<ObjectName, PlainObject | VariantObject>> = {
  /** option/options.go */
  configuration: {
    fields: {
      $schema: text,
      log: object('log'),
      dns: object('dns'),
      ntp: unmodelled,
      certificate: since(12, unmodelled),
      endpoints: since(11, unmodelled),
      inbounds: list(object('inbound'), 'inbound'),
      outbounds: list(object('outbound'), 'outbound'),
      route: object('route'),
      services: since(12, unmodelled),
      experimental: unmodelled,
    },
  },
  /** LogOptions (option/options.go) */
  log: { fields: { disabled: bool, level: logLevel, output: text, timestamp: bool } },
  /** DNSOptions, DNSClientOptions (option/dns.go) */
  dns: {
    fields: {
      servers: list(object('dnsServer'), 'server'),
      rules: list(object('dnsRule'), 'rule'),
      final: text,
      reverse_mapping: bool,
      fakeip: object('fakeip'),
      strategy: domainStrategy,
      disable_cache: bool,
      disable_expire: bool,
      independent_cache: bool,
      cache_capacity: since(11, uint32),
      client_subnet: since(9, text),
    },
  },
  /** DNSServerOptions in its address form (option/dns.go), legacy from 1.12 on. */
  dnsServer: {
    fields: {
      tag: text,
      address: legacy(LEGACY_DNS_SERVERS, text),
      address_resolver: text,
      address_strategy: domainStrategy,
      strategy: domainStrategy,
      detour: text,
      client_subnet: since(9, text),
    },
  },
  /** DNSFakeIPOptions (option/dns.go) */
  fakeip: { fields: { enabled: bool, inet4_range: prefix, inet6_range: prefix } },
  /** DNSRule: a default rule, or a logical one (option/rule_dns.go) */
  dnsRule: {
    key: 'type',
    absentMeans: 'default',
    shared: {},
    variants: {
      default: { fields: dnsRuleFields },
      logical: {
        fields: logicalRuleFields('dnsRule', {
          server: text,
          disable_cache: bool,
          rewrite_ttl: uint32,
          client_subnet: since(9, text),
        }),
      },
    },
  },
  /** Inbound (option/inbound.go): only the tun inbound is written by the client. */
  inbound: {
    key: 'type',
    shared: { tag: text },
    variants: {
      tun: { fields: { ...tunFields(), ...legacyInboundFields } },
      mixed: null,
      socks: null,
      http: null,
      direct: null,
      redirect: null,
      tproxy: null,
    },
  },
  /** TunPlatformOptions (option/tun_platform.go) */
  tunPlatform: { fields: { http_proxy: object('httpProxy') } },
  httpProxy: {
    fields: {
      enabled: bool,
      server: text,
      server_port: uint16,
      bypass_domain: since(9, listable(text)),
      match_domain: since(9, listable(text)),
    },
  },
  /** Outbound (option/outbound.go) */
  outbound: {
    key: 'type',
    shared: { tag: text },
    variants: {
      /** VLESSOutboundOptions (option/vless.go) */
      vless: {
        fields: {
          ...dialerFields,
          server: text,
          server_port: uint16,
          uuid: text,
          flow: oneOf('', 'xtls-rprx-vision'),
          network: listable(oneOf('tcp', 'udp')),
          tls: object('tls'),
          multiplex: object('multiplex'),
          transport: object('transport'),
          packet_encoding: oneOf('', 'packetaddr', 'xudp'),
        },
      },
      /** DirectOutboundOptions (option/direct.go) */
      direct: {
        fields: { ...dialerFields, override_address: text, override_port: uint16 },
      },
      /** The special outbounds take no fields (StubOptions), legacy from 1.11 on. */
      block: { fields: {}, legacy: SPECIAL_OUTBOUNDS },
      dns: { fields: {}, legacy: SPECIAL_OUTBOUNDS },
      selector: null,
      urltest: null,
      socks: null,
      http: null,
      shadowsocks: null,
      vmess: null,
      trojan: null,
      wireguard: null,
      hysteria: null,
      hysteria2: null,
      tuic: null,
      shadowtls: null,
      ssh: null,
      tor: null,
    },
  },
  /** OutboundTLSOptions (option/tls.go) */
  tls: {
    fields: {
      enabled: bool,
      disable_sni: bool,
      server_name: text,
      insecure: bool,
      alpn: listable(text),
      min_version: oneOf('', '1.0', '1.1', '1.2', '1.3'),
      max_version: oneOf('', '1.0', '1.1', '1.2', '1.3'),
      cipher_suites: listable(text),
      certificate: listable(text),
      certificate_path: text,
      fragment: since(12, bool),
      fragment_fallback_delay: since(12, duration),
      record_fragment: since(12, bool),
      ech: object('ech'),
      utls: object('utls'),
      reality: object('reality'),
    },
  },
  /** OutboundECHOptions (option/tls.go) */
  ech: {
    fields: {
      enabled: bool,
      pq_signature_schemes_enabled: bool,
      dynamic_record_sizing_disabled: bool,
      config: listable(text),
      config_path: text,
    },
  },
  /** OutboundUTLSOptions (option/tls.go); the fingerprint is checked where uTLS is on. */
  utls: { fields: { enabled: bool, fingerprint: text } },
  /** OutboundRealityOptions (option/tls.go); the key and id are read where REALITY is on. */
  reality: { fields: { enabled: bool, public_key: text, short_id: text } },
  /** OutboundMultiplexOptions, BrutalOptions (option/multiplex.go) */
  multiplex: {
    fields: {
      enabled: bool,
      protocol: oneOf('', 'smux', 'yamux', 'h2mux'),
      max_connections: integer(0, 0x7fffffff),
      min_streams: integer(0, 0x7fffffff),
      max_streams: integer(0, 0x7fffffff),
      padding: bool,
      brutal: object('brutal'),
    },
  },
  brutal: { fields: { enabled: bool, up_mbps: int32, down_mbps: int32 } },
  /** V2RayTransportOptions (option/v2ray_transport.go) */
  transport: {
    key: 'type',
    absentMeans: '',
    shared: {},
    variants: {
      '': { fields: {} },
      http: {
        fields: {
          host: listable(text),
          path: text,
          method: text,
          headers: map(listable(text)),
          idle_timeout: duration,
          ping_timeout: duration,
        },
      },
      ws: {
        fields: {
          path: text,
          headers: map(listable(text)),
          max_early_data: uint32,
          early_data_header_name: text,
        },
      },
      quic: { fields: {} },
      grpc: {
        fields: {
          service_name: text,
          idle_timeout: duration,
          ping_timeout: duration,
          permit_without_stream: bool,
        },
      },
      httpupgrade: { fields: { host: text, path: text, headers: map(listable(text)) } },
    },
  },
  /** RouteOptions (option/route.go) */
  route: {
    fields: {
      geoip: until(12, unmodelled),
      geosite: until(12, unmodelled),
      rules: list(object('routeRule'), 'rule'),
      rule_set: unmodelled,
      final: text,
      find_process: bool,
      auto_detect_interface: bool,
      override_android_vpn: bool,
      default_interface: text,
      default_mark: uint32,
    },
  },
  /** Rule: a default rule, or a logical one (option/rule.go) */
  routeRule: {
    key: 'type',
    absentMeans: 'default',
    shared: {},
    variants: {
      default: { fields: routeRuleFields },
      logical: {
        fields: logicalRuleFields('routeRule', {
          outbound: text,
          action: routeRuleFields.action!,
        }),
      },
    },
  },
};

/** TunInboundOptions (option/tun.go) */
function tunFields(): Fields {
  const legacyPrefixes = legacy(TUN_ADDRESS_X, listable(prefix));
  return {
    interface_name: text,
    mtu: uint32,
    gso: bool,
    address: since(10, listable(prefix)),
    inet4_address: legacyPrefixes,
    inet6_address: legacyPrefixes,
    auto_route: bool,
    iproute2_table_index: since(10, int32),
    iproute2_rule_index: since(10, int32),
    auto_redirect: since(10, bool),
    auto_redirect_input_mark: since(10, mark),
    auto_redirect_output_mark: since(10, mark),
    loopback_address: since(12, listable(address)),
    strict_route: bool,
    route_address: since(10, listable(prefix)),
    route_address_set: since(10, listable(text)),
    route_exclude_address: since(10, listable(prefix)),
    route_exclude_address_set: since(10, listable(text)),
    inet4_route_address: legacyPrefixes,
    inet6_route_address: legacyPrefixes,
    inet4_route_exclude_address: legacyPrefixes,
    inet6_route_exclude_address: legacyPrefixes,
    include_interface: listable(text),
    exclude_interface: listable(text),
    include_uid: listable(uint32),
    include_uid_range: listable(text),
    exclude_uid: listable(uint32),
    exclude_uid_range: listable(text),
    include_android_user: listable(int32),
    include_package: listable(text),
    exclude_package: listable(text),
    endpoint_independent_nat: bool,
    udp_timeout: udpTimeout,
    // The lwip stack was removed in 1.8.
    stack: oneOf('', 'system', 'gvisor', 'mixed'),
    platform: object('tunPlatform'),
  };
}
