/*
 * Tests UiStateService against hand-made shell, menu, API and list-store fakes that append what
 * they are asked to do to one shared log, so the order of effects across services is compared as a
 * plain array. The setup helper builds the fakes, creates the service and returns handles for
 * playing the backend (events), the menu (callbacks) and the shell (close). The file commands
 * service is not faked, so the save cases run its real code down to the API fake. Cases that pass
 * through promises let them settle before reading the log.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, NEVER, Observable, Subject, of } from 'rxjs';
import { ToastrService } from 'ngx-toastr';
import { describe, expect, it, vi } from 'vitest';
import { ApiService } from './api.service';
import { registerAppCommands } from './app.commands';
import { ConfirmResult, PageNotice, ShellNotice } from './channel-names';
import { DialogService } from './dialog.service';
import { ExchangeListStore } from './exchange-list.store';
import { ExchangeSelectionService } from './exchange-selection.service';
import { MenuService } from './menu.service';
import { ShellService } from './shell.service';
import { SystemCallService } from './system-call.service';
import { FileCommandsService } from './file-commands.service';
import { CLOSE_QUESTION, FIRST_STATE_WAIT_MS, REOPEN_QUESTION, UiStateService } from './ui-state.service';

/**
 * A failed API answer arrives here as an ordinary emitted value, not as an observable error, so
 * callers have to tell it from a success themselves.
 */
const failure = { status: 490, error: { message: 'x' }, backendError: true as const };

/**
 * Without overrides this is a saved capture with no mapped file. Overriding fileId alone changes
 * the file key and leaves the list key (v1 and /w1) as it was.
 */
function state(over: { fileId?: number; viewId?: string; dir?: string; unsaved?: boolean; path?: string | null } = {}) {
  return {
    fileState: { fileId: over.fileId ?? 1, unsaved: over.unsaved ?? false, mappedFileName: null, mappedFileFullPath: over.path ?? null, workingDirectory: over.dir ?? '/w1' },
    viewFilter: { id: over.viewId ?? 'v1' },
    fileStatistic: { exchangeCount: 0 },
  } as never;
}

/**
 * confirmAnswers is used up from the front, one per question, and a question beyond its end is
 * answered Cancel. Entries of api replace the fake's methods of the same name, since they are
 * spread last.
 */
function setup(confirmAnswers: number[] = [], api: Record<string, unknown> = {}) {
  const log: string[] = [];
  const callbacks = new Map<string, () => void>();
  const events = new Map<string, (p: unknown) => void>();
  const closeHandlers: Array<() => void> = [];
  // initializeUi$ stays false, so the start sequence does not run by itself and the test decides
  // when a state arrives.
  const shell = {
    initializeUi$: new BehaviorSubject(false),
    openFile: null,
    registerEvent: (name: string, cb: () => void) => name === ShellNotice.closeRequest && closeHandlers.push(cb),
    sendAndForgetMessage: (m: string) => log.push(`notice:${m}`),
    restore: () => undefined,
    focus: () => undefined,
  };
  const menu = {
    registerMenuEvent: (id: string, cb: () => void) => callbacks.set(id, cb),
    updateMenu: () => log.push('menu'),
    confirm: vi.fn(async (m: string) => (log.push(`confirm:${m}`), confirmAnswers.shift() ?? ConfirmResult.Cancel)),
    getNextOpenFile: () => new Subject(),
    getNextSaveFile: () => new Subject(),
    setNextOpenFile: (p: string) => log.push(`reopen:${p}`),
  };
  // A plain Subject holds no initial value, so the combined menu update stays silent until a test
  // emits a selection.
  const selectedIds = new Subject<number[]>();
  const selection = { setSelection: () => log.push('clear-selection'), getCurrentSelectedIds: () => selectedIds, lastSelectedIds: [3] };
  const apiFake = {
    registerEvent: (type: string, h: (p: unknown) => void) => events.set(type, h),
    readTrunkState: () => (log.push('read'), of({ exchanges: [] })),
    hookList: () => of([]),
    fileSaveAs: vi.fn((path: string) => (log.push(`save-as:${path}`), of(null))),
    ...api,
  };
  // The list store as the UI state service drives it: a read, whose answer becomes the list, and the statistics.
  const store = {
    reload: () => apiFake.readTrunkState().subscribe(() => log.push('list')),
    applyFileStatistic: () => log.push('stats'),
    clear: () => of(null),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: ShellService, useValue: shell },
      { provide: MenuService, useValue: menu },
      { provide: ExchangeSelectionService, useValue: selection },
      { provide: ExchangeListStore, useValue: store },
      { provide: ApiService, useValue: apiFake },
      { provide: SystemCallService, useValue: { requestFileSave: () => of('/chosen.trvk'), requestFileSaveWithOption: () => of('/part.trvk') } },
      { provide: DialogService, useValue: { openWaitDialog: () => of(1), closeWaitDialog: () => log.push('wait-closed') } },
      { provide: ToastrService, useValue: { error: vi.fn() } },
    ],
  });
  // Creating the service runs its constructor, which fills events and closeHandlers, so the fakes
  // must be in place first.
  const service = TestBed.inject(UiStateService);
  // The initial null is skipped; 'last' then marks the end of a publish, after the uiState$
  // subscribers have run.
  service.lastUiState$.subscribe((s) => s && log.push('last'));
  return { service, log, callbacks, events, selectedIds, close: () => closeHandlers.forEach((h) => h()), menu, apiFake };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, and those they queue in
 * turn. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('UiStateService', () => {
  it('runs the steps of one UiState in order: selection, menu, list read, statistics, then the repeating stream', () => {
    const { service, events, log, selectedIds } = setup();
    events.get('UiState')!(state({ fileId: 9 }));
    // The first state clears the selection and reads the list once; no menu before the
    // launchable applications and a selection list are known.
    expect(log).toEqual(['clear-selection', 'read', 'list', 'stats', 'last']);
    service.retrieveHookList();
    // This emission completes the menu's three inputs and logs a menu update of its own, hence the
    // log is emptied next. Setting the length to 0 keeps the same array the fakes write to.
    selectedIds.next([]);
    log.length = 0;
    events.get('UiState')!(state({ fileId: 9, viewId: 'v2' }));
    expect(log).toEqual(['menu', 'read', 'list', 'stats', 'last']);
    log.length = 0;
    events.get('UiState')!(state({ fileId: 9, viewId: 'v2' }));
    expect(log).toEqual(['menu', 'stats', 'last']);
    log.length = 0;
    // File id and directory change together: the selection is cleared before anything else, and
    // the list is still read just once.
    events.get('UiState')!(state({ fileId: 2, viewId: 'v2', dir: '/w2' }));
    expect(log.filter((l) => l === 'read')).toHaveLength(1);
    expect(log[0]).toBe('clear-selection');
  });

  it.each([
    ['saved capture', state(), [], ['notice:' + PageNotice.closeAgreement]],
    ['unsaved, Cancel', state({ unsaved: true }), [ConfirmResult.Cancel], [`confirm:${CLOSE_QUESTION}`]],
    ['unsaved, No', state({ unsaved: true }), [ConfirmResult.No], [`confirm:${CLOSE_QUESTION}`, 'notice:' + PageNotice.closeAgreement]],
    ['unsaved, Yes', state({ unsaved: true, path: '/mapped.trvk' }), [ConfirmResult.Yes], [`confirm:${CLOSE_QUESTION}`, 'save-as:/mapped.trvk', 'notice:' + PageNotice.closeAgreement]],
    ['unsaved, Yes, never saved', state({ unsaved: true }), [ConfirmResult.Yes], [`confirm:${CLOSE_QUESTION}`, 'save-as:/chosen.trvk', 'notice:' + PageNotice.closeAgreement]],
  ])('close request: %s', async (_name, current, answers, expected) => {
    const { service, log, close } = setup(answers as number[]);
    // Assigned directly instead of published, so the state's effects add nothing to the log and it
    // holds the close steps alone.
    if (current) service.uiState = current;
    close();
    await settle();
    expect(log).toEqual(expected);
  });

  it('a close request before the first state waits for it: unsaved asks, none by the time-out agrees', async () => {
    vi.useFakeTimers();
    try {
      const asked = setup([ConfirmResult.Cancel]);
      asked.close();
      await vi.advanceTimersByTimeAsync(500);
      expect(asked.log).toEqual([]);
      asked.events.get('UiState')!(state({ unsaved: true }));
      await vi.advanceTimersByTimeAsync(0);
      // Publishing the state logged its own effects too, so just the question and the notice are
      // compared; Cancel sends no agreement.
      expect(asked.log.filter((l) => l.startsWith('confirm:') || l.startsWith('notice:'))).toEqual([`confirm:${CLOSE_QUESTION}`]);

      // The first injector must go before setup can configure the test module again.
      TestBed.resetTestingModule();
      const none = setup();
      none.close();
      // At 2999 ms the wait is still open; the next millisecond reaches 3000, the fallback null
      // arrives and the close is agreed to.
      await vi.advanceTimersByTimeAsync(FIRST_STATE_WAIT_MS - 1);
      expect(none.log).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(none.log).toEqual(['notice:' + PageNotice.closeAgreement]);
    } finally {
      // Restored even when an assertion throws, since settle would hang on fake timers in later
      // tests.
      vi.useRealTimers();
    }
  });

  it('close request answered Yes keeps the window open when the save fails', async () => {
    const { service, log, close } = setup([ConfirmResult.Yes], { fileSaveAs: () => of(failure) });
    service.uiState = state({ unsaved: true, path: '/mapped.trvk' });
    close();
    await settle();
    expect(log).not.toContain('notice:' + PageNotice.closeAgreement);
  });

  it('a partial save stops at a failed save: the wait dialog closes and no reopen question follows', async () => {
    const { service, log, menu } = setup([ConfirmResult.Yes], { fileSaveAs: () => of(failure) });
    service.initializeMenuDependingUiState();
    TestBed.inject(FileCommandsService).partialSave('selected');
    await settle();
    expect(log).toContain('wait-closed');
    expect(menu.confirm).not.toHaveBeenCalledWith(REOPEN_QUESTION);
  });

  it('the certificate wizard command stops when the check fails', async () => {
    const openWizardDialog = vi.fn(() => NEVER as Observable<boolean>);
    const { callbacks } = setup([], { wizardRevive: () => of(null), wizardShouldAskCertificate: () => of(failure) });
    // The dialog fake has no openWizardDialog, so the spy is added to that same object before the
    // command runs.
    (TestBed.inject(DialogService) as unknown as { openWizardDialog: unknown }).openWizardDialog = openWizardDialog;
    TestBed.runInInjectionContext(registerAppCommands);
    callbacks.get('certificate-wizard')!();
    await settle();
    expect(openWizardDialog).not.toHaveBeenCalled();
  });

});
