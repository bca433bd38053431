import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { ToastrService } from 'ngx-toastr';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from './api.service';
import { DialogService } from './dialog.service';
import { ExchangeContentService } from './exchange-content.service';
import { GlobalActionService } from './global-action.service';
import { MetaInformationService } from './meta-information.service';
import { StatusBarService } from './status-bar.service';
import { SystemCallService } from './system-call.service';

const failure = { status: 500, error: { message: 'x' }, backendError: true as const };

function setup(over: { api?: Record<string, unknown>; dialogs?: Record<string, unknown>; savePath?: string | null } = {}) {
  const sent: Array<[string, ...unknown[]]> = [];
  const record = (name: string, answer: unknown = null) => (...args: unknown[]) => (sent.push([name, ...args]), of(answer));
  const api = {
    registerEvent: () => undefined,
    metaInfoApplyComment: record('comment'),
    metaInfoGlobalApply: record('tags'),
    exchangeGet: record('get', { id: 7, tags: [{ identifier: 'T1' }, { identifier: 'T2' }] }),
    exchangeGetSuggestedResponseBodyFileName: record('name', 'body.json'),
    exchangeGetSuggestedRequestBodyFileName: record('name', 'req.bin'),
    exchangeSaveResponseBody: record('save-response'),
    exchangeSaveRequestBody: record('save-request'),
    ...over.api,
  };
  const dialogs = {
    openCommentApplyDialog: vi.fn((comment: string, exchangeIds: number[]) => of({ comment: comment + '!', exchangeIds })),
    openTagApplyDialog: vi.fn((model: unknown) => of(model)),
    ...over.dialogs,
  };
  const toastr = { info: vi.fn() };
  const requestFileSave = vi.fn(() => of(over.savePath === undefined ? '/out/file' : over.savePath));
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiService, useValue: api },
      { provide: DialogService, useValue: dialogs },
      { provide: ToastrService, useValue: toastr },
      { provide: SystemCallService, useValue: { requestFileSave } },
    ],
  });
  const content = TestBed.inject(ExchangeContentService);
  content.update({ exchanges: [{ id: 7, exchangeInfo: { id: 7, comment: null } }], exchangesIndexer: { '7': 0 } } as never);
  const messages: unknown[] = [];
  TestBed.inject(StatusBarService).getPendingMessages().subscribe((m) => messages.push(m));
  return { meta: TestBed.inject(MetaInformationService), actions: TestBed.inject(GlobalActionService), sent, dialogs, messages, toastr, requestFileSave };
}

describe('status messages', () => {
  afterEach(() => vi.useRealTimers());

  it('a newer message replaces the older one and restarts the time; null once the latest expires', async () => {
    vi.useFakeTimers();
    const { messages, toastr } = setup();
    const bar = TestBed.inject(StatusBarService);
    bar.addMessage('Comment applied');
    await vi.advanceTimersByTimeAsync(500);
    bar.addMessage('Tag applied', 1000);
    await vi.advanceTimersByTimeAsync(999);
    expect(messages).toEqual([{ content: 'Comment applied', delayMillis: 2000 }, { content: 'Tag applied', delayMillis: 1000 }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(messages.at(-1)).toBeNull();
    expect(toastr.info.mock.calls).toEqual([['Comment applied'], ['Tag applied']]);
  });
});

describe('comments and tags', () => {
  it('comments one exchange from its current (empty) comment and reports it', () => {
    const { meta, sent, dialogs, messages } = setup();
    meta.comment(7);
    expect(dialogs.openCommentApplyDialog).toHaveBeenCalledWith('', [7]);
    expect(sent).toEqual([['comment', { comment: '!', exchangeIds: [7] }]]);
    expect(messages).toEqual([{ content: 'Comment applied', delayMillis: 2000 }]);
  });

  it.each([
    ['an exchange outside the current list', (m: MetaInformationService) => m.comment(99), {}, []],
    ['a cancelled comment dialog', (m: MetaInformationService) => m.comment(7), { dialogs: { openCommentApplyDialog: () => of(null) } }, []],
    ['a failed comment', (m: MetaInformationService) => m.commentMultiple([7, 8]), { api: { metaInfoApplyComment: () => of(failure) } }, []],
    ['a failed exchange read', (m: MetaInformationService) => m.tag(7), { api: { exchangeGet: () => of(failure) } }, []],
    ['a cancelled tag dialog', (m: MetaInformationService) => m.tag(7), { dialogs: { openTagApplyDialog: () => of(null) } }, [['get', 7]]],
  ])('%s sends no further request and shows nothing', (_name, run, over, expectedSent) => {
    const { meta, sent, messages } = setup(over as never);
    run(meta);
    expect(sent).toEqual(expectedSent);
    expect(messages).toEqual([]);
  });

  it('tags one exchange starting from its current tags', () => {
    const { meta, sent, dialogs, messages } = setup();
    meta.tag(7);
    expect(dialogs.openTagApplyDialog).toHaveBeenCalledWith({ exchangeIds: [7], tagIdentifiers: ['T1', 'T2'] });
    expect(sent.at(-1)).toEqual(['tags', { exchangeIds: [7], tagIdentifiers: ['T1', 'T2'] }]);
    expect(messages).toEqual([{ content: 'Tag applied', delayMillis: 1000 }]);
  });
});

describe('body saving', () => {
  it('proposes the suggested name and saves to the chosen path, with the decode flag', () => {
    const { actions, sent, requestFileSave } = setup();
    actions.saveResponseBody(7, false).subscribe();
    actions.saveRequestBody(7).subscribe();
    expect(requestFileSave.mock.calls).toEqual([['body.json'], ['req.bin']]);
    expect(sent).toEqual([['name', 7], ['save-response', 7, '/out/file', false], ['name', 7], ['save-request', 7, '/out/file']]);
  });

  it.each([
    ['a cancelled save dialog', { savePath: null }, 1],
    ['a failed name request', { api: { exchangeGetSuggestedResponseBodyFileName: () => of(failure) } }, 0],
  ])('%s sends no save', (_name, over, dialogsOpened) => {
    const { actions, sent, requestFileSave } = setup(over as never);
    actions.saveResponseBody(7).subscribe();
    expect(sent.filter(([n]) => n.startsWith('save'))).toEqual([]);
    expect(requestFileSave).toHaveBeenCalledTimes(dialogsOpened);
  });
});
