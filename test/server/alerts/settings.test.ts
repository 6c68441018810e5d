// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { alertsOn, alertsSettingsFromEnv, DEFAULT_ALERTS_SETTINGS } from '../../../server/alerts/settings.ts';
import { startServer } from '../../../server/server.ts';

// Checks the reading of the environment on plain objects, so `process.env` is never changed, and
// then the start conditions that depend on where the server listens.
describe('the alerts’ settings', () => {
  it('has its defaults, and reads every variable', () => {
    expect(alertsOn({})).toBe(true);
    expect(alertsOn({ QUILLBAY_ALERTS: 'off' })).toBe(false);
    // `toEqual` takes a missing key and an undefined one as equal, so the three optional settings
    // may be absent or undefined.
    expect(alertsSettingsFromEnv({})).toEqual({
      ...DEFAULT_ALERTS_SETTINGS,
      vapidSubject: undefined,
      pushTestOrigin: undefined,
      publicOrigin: undefined,
    });
    // The check above compares with the constant itself and would follow a changed default; the
    // literal values here would not.
    expect(DEFAULT_ALERTS_SETTINGS).toEqual({ intervalS: 900, dataDir: './data', maxWatches: 10_000 });
    expect(
      alertsSettingsFromEnv({
        QUILLBAY_WATCH_INTERVAL_S: '2',
        QUILLBAY_DATA_DIR: '/var/lib/quillbay',
        QUILLBAY_VAPID_SUBJECT: 'mailto:ops@example.com',
        QUILLBAY_WATCH_MAX: '50',
        QUILLBAY_PUSH_TEST_ORIGIN: 'http://127.0.0.1:4567',
        QUILLBAY_PUBLIC_ORIGIN: 'https://quillbay.example',
      }),
    ).toEqual({
      intervalS: 2,
      dataDir: '/var/lib/quillbay',
      vapidSubject: 'mailto:ops@example.com',
      maxWatches: 50,
      pushTestOrigin: 'http://127.0.0.1:4567',
      publicOrigin: 'https://quillbay.example',
    });
  });

  // Each row breaks one variable, and the error must name it. `1e3` is refused although JavaScript
  // would read it as 1000. The two test receiver rows differ from the accepted one by host and by
  // scheme.
  it.each([
    [{ QUILLBAY_ALERTS: 'maybe' }, /QUILLBAY_ALERTS/],
    [{ QUILLBAY_WATCH_INTERVAL_S: '0' }, /QUILLBAY_WATCH_INTERVAL_S/],
    [{ QUILLBAY_WATCH_MAX: '1e3' }, /QUILLBAY_WATCH_MAX/],
    [{ QUILLBAY_VAPID_SUBJECT: 'http://example.com' }, /QUILLBAY_VAPID_SUBJECT/],
    [{ QUILLBAY_PUSH_TEST_ORIGIN: 'http://10.0.0.1:80' }, /QUILLBAY_PUSH_TEST_ORIGIN/],
    [{ QUILLBAY_PUSH_TEST_ORIGIN: 'https://127.0.0.1:80' }, /QUILLBAY_PUSH_TEST_ORIGIN/],
    [{ QUILLBAY_PUBLIC_ORIGIN: 'https://quillbay.example/app' }, /QUILLBAY_PUBLIC_ORIGIN/],
  ])('refuses %j', (env, name) => {
    // The on/off switch and the other settings have separate readers, so both run here and a throw
    // from either one answers the row.
    expect(() => {
      alertsOn(env);
      alertsSettingsFromEnv(env);
    }).toThrow(name);
  });

  it('will not start beyond loopback without a contact, nor with a test receiver', async () => {
    const settings = { ...DEFAULT_ALERTS_SETTINGS, dataDir: ':memory:', publicOrigin: undefined };
    const start = (extra: object) =>
      startServer({
        port: 0,
        host: '0.0.0.0',
        distDir: '/nonexistent',
        log: () => undefined,
        alerts: { settings: { ...settings, vapidSubject: undefined, pushTestOrigin: undefined, ...extra } },
      });
    await expect(start({})).rejects.toThrow(/QUILLBAY_VAPID_SUBJECT/);
    // The contact is given this time; without it the refusal checked just above would come first
    // and the test receiver would never be reached.
    await expect(
      start({ vapidSubject: 'mailto:a@b.example', pushTestOrigin: 'http://127.0.0.1:9' }),
    ).rejects.toThrow(/QUILLBAY_PUSH_TEST_ORIGIN/);
  });
});
