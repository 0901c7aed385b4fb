/*
 * Checks which service addresses secureServiceUrl keeps, and that a kept one loses its trailing
 * slash.
 */
import { describe, expect, it } from 'vitest';
import { secureServiceUrl } from './build_settings';

describe('service addresses', () => {
  // The host is compared whole, so 127.0.0.1.example does not count as loopback; stats.example has
  // no scheme and fails to parse.
  it.each([
    ['https://stats.example', 'https://stats.example'],
    ['https://stats.example/', 'https://stats.example'],
    ['http://127.0.0.1:8080/node-stats', 'http://127.0.0.1:8080/node-stats'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://stats.example', ''],
    ['http://127.0.0.1.example', ''],
    ['ftp://stats.example', ''],
    ['stats.example', ''],
  ])('%j gives %j', (value, url) => {
    expect(secureServiceUrl(value)).toBe(url);
  });
});
