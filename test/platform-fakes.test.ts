/*
 * Pins down two helpers that other tests and the logs lean on: a clock moved by hand, and the
 * masking of secrets in text. The clock tests record callbacks while time is advanced and compare
 * order and count; the masking tests compare whole strings, so the text around a secret must
 * survive.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../src/platform/clock.fake.js';
import { redactSecrets } from '../src/platform/logger.js';

describe('FakeClock', () => {
  it('fires timers and delays in time order, ties in scheduling order, with work settled between', async () => {
    const clock = new FakeClock();
    const seen: string[] = [];
    clock.timer(300, () => seen.push('timer 300'));
    void clock.delay(100).then(async () => {
      seen.push('delay 100');
      await clock.delay(100);
      seen.push('chained delay at 200');
    });
    clock.timer(200, () => seen.push('timer 200'));
    const periodic = clock.periodic(150, () => seen.push(`tick ${clock.monotonic()}`));
    // The chained delay is scheduled at 100 and falls due at 200, behind the timer already waiting
    // for 200. The tick for 450 lies beyond 320, and cancelling stops it.
    await clock.advance(320);
    periodic.cancel();
    await clock.advance(1000);
    expect(seen).toEqual([
      'delay 100',
      'tick 150',
      'timer 200',
      'chained delay at 200',
      'timer 300',
      'tick 300',
    ]);
  });

  it('runs hours of periodic timers and ignores cancelled ones', async () => {
    const clock = new FakeClock();
    let ticks = 0;
    clock.periodic(10_000, () => ticks++);
    const cancelled = clock.timer(5_000, () => (ticks += 1000));
    cancelled.cancel();
    // 10,800,000 ms hold 1080 periods of 10,000, including the one due exactly at the end. The
    // cancelled timer would have made it 2080.
    await clock.advance(3 * 3600 * 1000);
    expect(ticks).toBe(1080);
    expect(cancelled.isActive).toBe(false);
  });
});

describe('redactSecrets', () => {
  it.each([
    ['Authorization: Bearer abc.def.ghi', 'Authorization: Bearer ***'],
    ['{"password":"hunter2!","username":"kim"}', '{"password":"***","username":"kim"}'],
    ['{"access_token":"t1","refresh_token":"t2"}', '{"access_token":"***","refresh_token":"***"}'],
    ['PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=', 'PrivateKey = ***'],
    ['refresh_token=xyz&user=kim', 'refresh_token=***&user=kim'],
  ])('masks %s', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it('masks registered secret values wherever they appear', () => {
    expect(redactSecrets('login kim with s3cretPw failed: s3cretPw', ['s3cretPw'])).toBe(
      'login kim with *** failed: ***',
    );
  });
});
