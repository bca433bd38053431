// Comments and tags of exchanges: opens the dialog, sends the result, reports the outcome.
import { Injectable, inject } from '@angular/core';
import { EMPTY, switchMap } from 'rxjs';
import { ApiService } from './api.service';
import { DialogService } from './dialog.service';
import { ExchangeContentService } from './exchange-content.service';
import { isBackendError } from './records';
import { StatusBarService } from './status-bar.service';

@Injectable({ providedIn: 'root' })
export class MetaInformationService {
  private readonly api = inject(ApiService);
  private readonly dialogs = inject(DialogService);
  private readonly content = inject(ExchangeContentService);
  private readonly statusBar = inject(StatusBarService);

  comment(id: number): void {
    const exchange = this.content.getExchangeInfo(id);
    if (!exchange) return;
    this.applyComment(exchange.comment ?? '', [id]);
  }

  commentMultiple(ids: number[]): void {
    this.applyComment('', ids);
  }

  private applyComment(comment: string, ids: number[]): void {
    this.dialogs
      .openCommentApplyDialog(comment, ids)
      .pipe(switchMap((model) => (model ? this.api.metaInfoApplyComment(model) : EMPTY)))
      .subscribe((answer) => {
        if (!isBackendError(answer)) this.statusBar.addMessage('Comment applied', 2000);
      });
  }

  tag(id: number): void {
    if (!this.content.getExchangeInfo(id)) return;
    this.api
      .exchangeGet(id)
      .pipe(
        switchMap((exchange) => {
          if (isBackendError(exchange) || !exchange) return EMPTY;
          const tagIdentifiers = (exchange.tags ?? []).map((t) => t.identifier);
          return this.dialogs.openTagApplyDialog({ exchangeIds: [id], tagIdentifiers });
        }),
        switchMap((model) => (model ? this.api.metaInfoGlobalApply(model) : EMPTY)),
      )
      .subscribe((answer) => {
        if (!isBackendError(answer)) this.statusBar.addMessage('Tag applied', 1000);
      });
  }
}
