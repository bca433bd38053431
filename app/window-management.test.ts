import { describe, expect, it } from 'vitest';
import { bootWindow } from './testing/boot.js';

describe('window management and the close handshake', () => {
  it('before the announcement a close goes through; after it, closes become close requests until agreement', async () => {
    const before = bootWindow();
    expect(before.w.close()).toBe(true);
    expect(before.w.notices('close-request')).toEqual([]);

    const b = bootWindow();
    await b.request('page-announce');
    expect(b.w.notices('window-state')).toEqual([{ maximizable: true, minimizable: false, isFullScreen: false }]);
    expect(b.w.close()).toBe(false);
    expect(b.w.notices('close-request')).toEqual([undefined]);
    expect(b.logs.at(-1)).toBe(`close triggered${b.w.id}`);
    // the system's quit goes through the same interception
    b.tk.app.quit();
    expect(b.w.destroyed).toBe(false);
    expect(b.w.notices('close-request')).toHaveLength(2);

    const logged = b.logs.length;
    b.notify('close-agreement');
    expect(b.w.destroyed).toBe(true);
    // the interception was removed with the agreement: the close goes through unseen
    expect(b.logs.length).toBe(logged);
    expect(b.callsOf('quit').length).toBeGreaterThanOrEqual(2);
    expect(b.w.listenerCount('close')).toBe(0);
  });

  it('a page that never answers: a second attempt more than 5 s after the request closes the window', async () => {
    const b = bootWindow();
    await b.request('page-announce');
    expect(b.w.close()).toBe(false);
    b.clock.advance(5000);
    expect(b.w.close()).toBe(false);
    b.clock.advance(1);
    expect(b.w.close()).toBe(true);
    expect(b.logs.slice(-2)).toEqual(['false', 'false']);
  });

  it('a page that asks the user about the close is answering: the window stays held', async () => {
    const b = bootWindow();
    await b.request('page-announce');
    b.w.close();
    b.clock.advance(1000);
    b.answers.box.push(2);
    expect(await b.request('three-button-box', 'Save changes?')).toBe(2);
    b.clock.advance(10000);
    expect(b.w.close()).toBe(false);
    b.clock.advance(6000);
    expect(b.w.close()).toBe(true);
  });

  it('reports window state on resize end, maximize and unmaximize, once per event after two announcements', async () => {
    const b = bootWindow();
    await b.request('page-announce');
    await b.request('page-announce');
    b.w.sent = [];
    b.w.emit('resized');
    b.w.fullScreen = true; // full screen alone reports nothing
    expect(b.w.notices('window-state')).toEqual([{ maximizable: true, minimizable: false, isFullScreen: false }]);
    await b.request('window-operation', 'maximize');
    await b.request('window-operation', 'unmaximize');
    expect(b.w.notices('window-state')).toEqual([
      { maximizable: true, minimizable: false, isFullScreen: false },
      { maximizable: false, minimizable: true, isFullScreen: true },
      { maximizable: true, minimizable: false, isFullScreen: true },
    ]);
    expect(b.w.listenerCount('resized')).toBe(1);
    expect(b.w.listenerCount('close')).toBe(1);
    b.w.destroyed = true;
    b.w.emit('resized');
    expect(b.w.notices('window-state')).toHaveLength(3);
  });

  it.each([
    ['minimize', ['minimize']],
    ['maximize', ['maximize']],
    ['unmaximize', ['unmaximize']],
    ['restore', ['show']],
    ['focus', ['focus']],
    ['exit', ['close']],
    ['fly', []],
  ])('window operation %s does %j and answers 0', async (word, ops) => {
    const b = bootWindow();
    b.w.ops = [];
    expect(await b.request('window-operation', word)).toBe(0);
    expect(b.w.ops).toEqual(ops);
  });

  it('"restore" shows a hidden window without returning a maximized one to normal size', async () => {
    const b = bootWindow();
    b.w.maximized = true;
    await b.request('window-operation', 'restore');
    expect(b.w.visible).toBe(true);
    expect(b.w.maximized).toBe(true);
  });

  it('the exit request answers 0 first, then the close request follows', async () => {
    const b = bootWindow();
    await b.request('page-announce');
    b.w.sent = [];
    expect(await b.request('exit')).toBe(0);
    expect(b.w.notices('close-request')).toHaveLength(1);
    expect(b.w.destroyed).toBe(false);
  });

  it('window operations on a destroyed window do nothing', async () => {
    const b = bootWindow();
    b.w.destroyed = true;
    b.w.ops = [];
    expect(await b.request('window-operation', 'maximize')).toBe(0);
    expect(b.w.ops).toEqual([]);
  });
});
