// Starts the shell core on the recording double, up to the created window.
import { join } from 'node:path';
import { getTrovekdPath } from '../__squirrel-startup.js';
import { startShell } from '../main.js';
import { createFakeToolkit, type FakeOptions } from './fake-toolkit.js';

export const Root = '/opt/trovek';
export const PagePath = join(Root, 'dist', 'page', 'browser', 'index.html');

export function boot(o: FakeOptions & { noDaemon?: boolean } = {}) {
  const platform = o.platform ?? 'linux';
  const exe = getTrovekdPath(Root, platform);
  const files = { ...(o.noDaemon ? {} : { [exe]: '#!' }), [PagePath]: '<html>', ...(o.files ?? {}) };
  const fake = createFakeToolkit({ ...o, platform, files });
  const shell = startShell(fake.tk, { appRoot: Root, scriptsDir: join(Root, 'app'), apiToken: 'tok-1' });
  return { ...fake, shell, exe };
}

/** Boots and lets the ready handler create the window. */
export function bootWindow(o: FakeOptions & { noDaemon?: boolean } = {}) {
  const b = boot(o);
  b.emitApp('ready');
  b.clock.advance(400);
  const w = b.windows[0];
  if (!w) throw new Error('no window');
  return { ...b, w, daemon: b.children[0] };
}
