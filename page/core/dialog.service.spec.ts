import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from './api.service';
import { DialogService } from './dialog.service';
import { MessageBoxService } from './message-box.service';

const waitDialogs = () => Array.from(document.querySelectorAll('app-wait-dialog')).map((e) => e.textContent?.trim());

describe('wait dialogs (real dialog kit)', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [{ provide: ApiService, useValue: {} }] });
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('shows the message with the spinner and signals 500 ms after it is shown', async () => {
    const dialogs = TestBed.inject(DialogService);
    const signal = dialogs.openWaitDialog('Unpacking file');
    expect(waitDialogs()).toEqual(['Unpacking file ...']);
    expect(document.querySelector('app-wait-dialog .fa-spinner.fa-spin.fa-fw')).not.toBeNull();
    const fired = vi.fn();
    signal.subscribe(fired);
    await vi.advanceTimersByTimeAsync(499);
    expect(fired).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('each overlapping command closes its own wait dialog; other dialogs stay', async () => {
    const dialogs = TestBed.inject(DialogService);
    const first = dialogs.openWaitDialog('Unpacking file');
    const second = dialogs.openWaitDialog('Packing file');
    TestBed.inject(MessageBoxService).showErrorDialog('Ooops!', 'still here').subscribe();
    await vi.advanceTimersByTimeAsync(1000);

    dialogs.closeWaitDialog(first);
    await vi.advanceTimersByTimeAsync(1000);
    expect(waitDialogs()).toEqual(['Packing file ...']);
    // Closing an already closed one does nothing.
    dialogs.closeWaitDialog(first);
    dialogs.closeWaitDialog(second);
    await vi.advanceTimersByTimeAsync(1000);
    expect(waitDialogs()).toEqual([]);
    expect(document.querySelector('app-error-dialog')?.textContent).toContain('still here');
    // Without a wait dialog, the plain form does nothing either.
    dialogs.closeWaitDialog();
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.querySelector('app-error-dialog')).not.toBeNull();
  });
});
