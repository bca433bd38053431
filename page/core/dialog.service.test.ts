import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from './api.service';
import { DialogService } from './dialog.service';
import { MessageBoxService } from './message-box.service';
import { SystemCallService } from './system-call.service';
import { ToastrService } from 'ngx-toastr';
import { of } from 'rxjs';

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

describe('text display dialog', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('"Save to file" writes the text to the chosen file and shows the shell\'s failure when the write fails', async () => {
    const saveFile = vi.fn(async () => 'disk full');
    const requestFileSave = vi.fn(() => of('/home/u/rules.yaml'));
    const toastr = { error: vi.fn(), info: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiService, useValue: {} },
        { provide: SystemCallService, useValue: { saveFile, requestFileSave, setClipBoard: vi.fn() } },
        { provide: ToastrService, useValue: toastr },
      ],
    });
    TestBed.inject(DialogService).openStringDisplay('Rule export', 'rules: []', 'rules.trovek.yaml');
    await new Promise((r) => setTimeout(r, 0));
    (document.querySelector('app-display-string .save-link') as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 0));
    expect(requestFileSave).toHaveBeenCalledWith('rules.trovek.yaml');
    expect(saveFile).toHaveBeenCalledWith('/home/u/rules.yaml', 'rules: []');
    expect(toastr.error).toHaveBeenCalledWith('disk full', 'Error');
    // the dialog stays open after a save
    expect(document.querySelector('app-display-string')).not.toBeNull();
  });
});
