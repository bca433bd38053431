import { describe, expect, it } from 'vitest';
import { getTrovekdPath } from './__squirrel-startup.js';
import { boot, Root } from './testing/boot.js';

const exe = 'C:\\Trovek\\app-1.2.3\\Trovek.exe';
const daemon = getTrovekdPath(Root, 'win32');

describe('installer hooks', () => {
  it.each([
    ['--squirrel-install', '--createShortcut=Trovek.exe', false, '--backend-install'],
    ['--squirrel-updated', '--createShortcut=Trovek.exe', true, '--backend-install'],
    ['--squirrel-uninstall', '--removeShortcut=Trovek.exe', true, '--backend-uninstall'],
  ])('%s: shortcut %s, quit on its end %s, daemon %s', (sw, shortcut, quitOnEnd, backend) => {
    const b = boot({ platform: 'win32', argv: [sw] });
    expect(b.shell).toBeUndefined();
    const [update, configure] = b.children;
    expect(update!.command.replace(/\\/g, '/')).toMatch(/Trovek\/Update\.exe$/);
    expect(update!.args).toEqual([shortcut]);
    expect(configure!.command).toBe(daemon);
    expect(daemon).toBe('\\opt\\trovek\\zpublish\\trovekd.exe');
    expect(configure!.args).toEqual(['--configure', sw, backend, '--process-path', exe]);
    const quits = b.callsOf('quit').length;
    update!.exitWith(0);
    expect(b.callsOf('quit').length - quits).toBe(quitOnEnd ? 1 : 0);
    expect(b.windows).toHaveLength(0);
  });

  it('obsolete quits without starting anything; other systems and switches go on normally', () => {
    const obsolete = boot({ platform: 'win32', argv: ['--squirrel-obsolete'] });
    expect(obsolete.shell).toBeUndefined();
    expect(obsolete.children).toHaveLength(0);
    expect(obsolete.callsOf('quit')).toHaveLength(1);
    expect(boot({ platform: 'linux', argv: ['--squirrel-install'] }).shell).toBeDefined();
    expect(boot({ platform: 'win32', argv: ['--squirrel-firstrun'] }).shell).toBeDefined();
  });
});
