/*
 * Follows a dashboard host from the environment setting to its normal form, and from there to the
 * page address and the origin. Accepted values go through `readSettings`; refused ones are also
 * given straight to `normalDashboardHost`. The last table checks whether a full address lies on
 * the origin of a given host.
 */
import { describe, expect, it } from 'vitest';
import { dashboardOrigin, dashboardUrl, isOnDashboardOrigin, normalDashboardHost } from '../../host/dashboard_address.js';
import { readSettings } from '../../host/settings.js';

/**
 * Holds no dashboard host, so the value a case adds is the only one `readSettings` can find.
 */
const base = { PATH: process.env.PATH, HOME: '/home/tv' };

describe('the dashboard host', () => {
  // Normalising trims, lowercases and drops port 443, the https default, so two spellings of one
  // host compare equal. Other ports stay.
  it.each([
    ['dash.example.com', 'dash.example.com', 'https://dash.example.com/lumetra.html'],
    ['Dash.Example.COM', 'dash.example.com', 'https://dash.example.com/lumetra.html'],
    ['  dash.example.com  ', 'dash.example.com', 'https://dash.example.com/lumetra.html'],
    ['dash.example.com:8443', 'dash.example.com:8443', 'https://dash.example.com:8443/lumetra.html'],
    ['DASH.example.com:8443', 'dash.example.com:8443', 'https://dash.example.com:8443/lumetra.html'],
    ['dash.example.com:443', 'dash.example.com', 'https://dash.example.com/lumetra.html'],
    ['tv-panel', 'tv-panel', 'https://tv-panel/lumetra.html'],
    ['192.168.1.20:8080', '192.168.1.20:8080', 'https://192.168.1.20:8080/lumetra.html'],
  ])('%j is %s, shown at %s', (given, host, url) => {
    const settings = readSettings({ ...base, LUMETRA_DASHBOARD_HOST: given });
    expect(settings.dashboardHost).toBe(host);
    expect(dashboardUrl(settings.dashboardHost!)).toBe(url);
  });

  // The ports 0 and 65536 lie just outside the valid range. A scheme, path, user name or bracketed
  // IPv6 address is refused rather than stripped.
  it.each([
    'dash.example.com/x',
    'https://dash.example.com',
    'dash.example.com:0',
    'dash.example.com:65536',
    'dash.example.com:',
    'dash.example.com:84a3',
    'user@dash.example.com',
    'dash..example.com',
    '-dash.example.com',
    'dash.example.com:8443:1',
    '[::1]:8443',
  ])('refuses %j with a message naming the setting', (given) => {
    expect(normalDashboardHost(given)).toBeNull();
    expect(() => readSettings({ ...base, LUMETRA_DASHBOARD_HOST: given })).toThrow('LUMETRA_DASHBOARD_HOST');
  });

  it('leaves the embedded demo when unset or blank', () => {
    expect(readSettings({ ...base, LUMETRA_DASHBOARD_HOST: ' ' }).dashboardHost).toBeNull();
  });

  it.each([
    ['dash.example.com', 'https://dash.example.com'],
    ['dash.example.com:8443', 'https://dash.example.com:8443'],
  ])('gives %s the origin %s', (host, origin) => {
    expect(dashboardOrigin(host)).toBe(origin);
  });

  // Scheme, host and port must all match. The `evil.test` row begins with the right text, so
  // comparing prefixes would wrongly accept it; an explicit :443 equals no port; text that does
  // not parse gives false instead of throwing.
  it.each([
    ['https://dash.example.com/lumetra.html', 'dash.example.com', true],
    ['https://DASH.Example.com/other?x#y', 'dash.example.com', true],
    ['https://dash.example.com:443/lumetra.html', 'dash.example.com', true],
    ['https://dash.example.com:8443/lumetra.html', 'dash.example.com', false],
    ['https://dash.example.com:8443/lumetra.html', 'dash.example.com:8443', true],
    ['https://dash.example.com/lumetra.html', 'dash.example.com:8443', false],
    ['http://dash.example.com/lumetra.html', 'dash.example.com', false],
    ['https://dash.example.com.evil.test/lumetra.html', 'dash.example.com', false],
    ['https://sso.example.com/login', 'dash.example.com', false],
    ['not an address', 'dash.example.com', false],
  ])('%s lies on the origin of %s: %s', (url, host, expected) => {
    expect(isOnDashboardOrigin(url, host)).toBe(expected);
  });
});
