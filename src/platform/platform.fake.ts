/*
 * Builds a complete platform in memory, so code written against the Platform contract can run
 * without network, device or real time. Tests steer it through the shared fakes object, the HTTP
 * handler and the clock, then read back what was recorded: requests, opened addresses, log lines
 * and the screen flag. The service closures read fakes at call time, so an edit takes effect from
 * the next call.
 */
import { FakeChannels } from './channels.fake.js';
import { FakeClock } from './clock.fake.js';
import type { DeviceInfo, IntegrityVerdict } from './device.js';
import {
  HttpTransportError,
  type Http,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
} from './http.js';
import { createLogger, type LogLevel } from './logger.js';
import type { Platform } from './platform.js';
import { MemoryPreferences, MemorySecureStore } from './stores.fake.js';

export type FakeHttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** HTTP answered by a test's handler; every request is recorded. Without a handler: connection error. */
export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  handler: FakeHttpHandler | null = null;

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // The request is already recorded here, so tests can inspect it even when the call fails.
    if (!this.handler) throw new HttpTransportError('connectionError', 'no fake HTTP handler');
    return await this.handler(request);
  }

  async open(request: HttpRequest): Promise<HttpStreamResponse> {
    // Going through send records the request once and gives streams the same handler and the same
    // failures as buffered calls.
    const response = await this.send(request);
    const bytes = new TextEncoder().encode(response.body);
    return {
      status: response.status,
      headers: response.headers,
      body: (async function* () {
        // The whole body comes as a single chunk, one microtask after iteration starts; an empty
        // body still yields one chunk of length zero.
        await Promise.resolve();
        yield bytes;
      })(),
      close() {},
    };
  }
}

/**
 * Narrows these fields to the concrete fakes, so tests reach members such as handler, advance or
 * emit without casts.
 */
export interface FakePlatform extends Platform {
  readonly http: FakeHttp;
  readonly clock: FakeClock;
  readonly channels: FakeChannels;
  readonly secureStore: MemorySecureStore;
  readonly preferences: MemoryPreferences;
  /** Every log line as written, after redaction. */
  readonly logLines: { level: LogLevel; line: string }[];
  /** Answers of the fake DNS, TCP and interface list; tests edit them. */
  readonly fakes: {
    dns: Map<string, string[]>;
    openPorts: Set<string>;
    interfaceNames: string[];
    device: DeviceInfo;
    integrity: IntegrityVerdict;
    openedUrls: string[];
    screenProtected: boolean;
  };
}

/** A platform made entirely of in-memory stand-ins, driven by a FakeClock. */
export function createFakePlatform(clock = new FakeClock()): FakePlatform {
  const logLines: { level: LogLevel; line: string }[] = [];
  // Shared by successive bytes calls, which continue one sequence, while each new platform starts
  // it again. It must not be zero: the shifts and XORs below would then produce zeros forever.
  let seed = 0x2545f491;
  const fakes: FakePlatform['fakes'] = {
    dns: new Map(),
    openPorts: new Set(),
    interfaceNames: ['lo', 'eth0'],
    device: {
      platformName: 'Android',
      osRelease: '14',
      manufacturer: 'Google',
      model: 'Pixel 8',
      clientType: 'mobile_android',
    },
    integrity: { ok: true },
    openedUrls: [],
    screenProtected: false,
  };
  return {
    http: new FakeHttp(),
    clock,
    channels: new FakeChannels(),
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    logLines,
    fakes,
    log: createLogger((level, line) => logLines.push({ level, line })),
    dns: {
      // An unknown host and an empty list both reject, as the Dns contract asks. The copy keeps
      // callers from altering the configured answer.
      lookupAll: (host) => {
        const answer = fakes.dns.get(host);
        return answer?.length
          ? Promise.resolve([...answer])
          : Promise.reject(new Error(`no address for ${host}`));
      },
    },
    tcp: {
      // Entries are matched as text in the form host:port, so probing host "db" on port 443
      // succeeds only if the set holds "db:443".
      probe: (host, port) =>
        fakes.openPorts.has(`${host}:${port}`)
          ? Promise.resolve()
          : Promise.reject(new Error('connection refused')),
    },
    networkInterfaces: { names: () => Promise.resolve([...fakes.interfaceNames]) },
    device: {
      info: () => Promise.resolve(fakes.device),
      checkIntegrity: () => Promise.resolve(fakes.integrity),
    },
    screen: {
      enableProtection: () => {
        fakes.screenProtected = true;
        return Promise.resolve('enabled');
      },
    },
    urlLauncher: {
      open: (url) => {
        if (!/^https?:\/\//i.test(url)) return Promise.resolve(false);
        fakes.openedUrls.push(url);
        return Promise.resolve(true);
      },
    },
    random: {
      bytes: (count) => {
        // Deterministic xorshift: tests need repeatable ids, not secrecy.
        const out = new Uint8Array(count);
        for (let index = 0; index < count; index++) {
          seed ^= seed << 13;
          // The XORs yield signed 32-bit values, so seed can be negative; the unsigned shift fills
          // with zeros instead of copying the sign bit.
          seed ^= seed >>> 17;
          seed ^= seed << 5;
          // Keeps the low eight bits, which gives 0 to 255 even for a negative seed: -1 becomes
          // 255.
          out[index] = seed & 0xff;
        }
        return out;
      },
    },
  };
}
