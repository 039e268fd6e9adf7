/*
 * Checks how `publicFile` maps URL paths to files under the public folder, and which paths it
 * refuses with null.
 */
import { describe, expect, it } from 'vitest';
import { publicFile } from './assets';

describe('paths on the app origin as shipped files', () => {
  // `%2e%2e` decodes to `..` before the folder check.
  it.each([
    ['/portraits/velka.svg', '/srv/public/portraits/velka.svg'],
    ['/morphels.json?v=2', '/srv/public/morphels.json'],
    ['/portraits/a%20b.png', '/srv/public/portraits/a b.png'],
    ['/../secret.txt', null],
    ['/portraits/%2e%2e/%2e%2e/etc/passwd', null],
    ['portraits/velka.svg', null],
    ['/%E0%A4%A', null],
  ])('%s', (path, file) => {
    expect(publicFile('/srv/public', path)).toBe(file);
  });
});
