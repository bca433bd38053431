import { describe, expect, it } from 'vitest';
import { getRealPlatform } from './auto-update.js';
import { bootWindow } from './testing/boot.js';

describe('auto-update', () => {
  it.each([
    ['win32', 'x64', 'windows_64'],
    ['win32', 'arm64', 'windows_64'],
    ['darwin', 'arm64', 'osx_arm64'],
    ['darwin', 'x64', 'osx_64'],
    ['linux', 'x64', 'linux_64'],
    ['freebsd', 'x64', 'linux_64'],
  ])('%s/%s is %s', (platform, arch, name) => expect(getRealPlatform(platform, arch)).toBe(name));

  it('sets the feed at 15000 ms, relays states and checks on the page notice only from then on', () => {
    const b = bootWindow({ platform: 'win32', version: '3.1.0', env: { TROVEK_DESKTOP_SERVICE_PORT: '12001' } });
    expect(b.notify('update-check')).toBe(false);
    b.clock.advance(15000 - b.clock.current - 1); // the window was created at 0
    expect(b.callsOf('setFeedURL')).toEqual([]);
    b.clock.advance(1);
    expect(b.callsOf('setFeedURL')).toEqual([['http://localhost:12001/api/update/update/windows_64/3.1.0']]);
    expect(b.notify('update-check')).toBe(true);
    expect(b.callsOf('checkForUpdates')).toHaveLength(1);

    b.emitUpdater('update-not-available');
    b.emitUpdater('update-available');
    b.emitUpdater('update-available');
    b.emitUpdater('update-downloaded', { releaseDate: new Date('2026-01-02T03:04:05Z'), releaseName: 'v3.2' });
    b.emitUpdater('error', new Error('feed down'));
    expect(b.w.notices('update-state')).toEqual([
      { updateAvailable: false },
      { updateAvailable: true },
      { updateAvailable: true, releaseDate: '2026-01-02T03:04:05.000Z', releaseName: 'v3.2' },
      { updateAvailable: false, errorMessage: 'feed down' },
    ]);
  });

  it('a check that fails at once becomes an update state with the error', () => {
    const b = bootWindow({ platform: 'darwin' });
    b.clock.advance(15000);
    b.tk.updater.checkForUpdates = () => {
      throw new Error('not signed');
    };
    b.notify('update-check');
    expect(b.w.notices('update-state')).toEqual([{ updateAvailable: false, errorMessage: 'not signed' }]);
  });

  it('never sets a feed on Linux, and the check notice has no handler', () => {
    const b = bootWindow({ platform: 'linux' });
    b.clock.advance(60000);
    expect(b.callsOf('setFeedURL')).toEqual([]);
    expect(b.hasNoticeHandler('update-check')).toBe(false);
  });
});
