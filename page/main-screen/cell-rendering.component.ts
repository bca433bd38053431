// One cell of the exchange table: draws the part of an exchange that its column names.
// Rows are bound to positions and list entries are patched in place, so the cell reads the
// exchange on every check instead of waiting for a new input reference.
import { ChangeDetectionStrategy, Component, DoCheck, EventEmitter, Input, Output, inject } from '@angular/core';
import type { ExchangeContainer } from '../../common/records.js';
import { MetaInformationService } from '../core/meta-information.service';
import { FileNameOnly, MethodPipe, SizePipe, getFileNameOnly, shortContentType } from './display';
import { ExchangeStyle, ExchangeStyleResult } from './exchange-style';
import type { CellModel } from './exchange-table.service';

@Component({
  selector: '[app-cell-rendering]',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [MethodPipe, SizePipe],
  template: `
    @let info = exchangeContainer.exchangeInfo;
    <div class="cell-box">
    @switch (columnModel.name) {
      @case ('Bullet') {
        @if (isPausing) {
          <span class="text-warning pause-mark" title="This exchange is currently live edited" (click)="onBreakPointDialogRequest.emit(exchangeContainer.id)">
            <i class="fa fa-pause fa-spin"></i>
          </span>
        } @else {
          <span [class]="style.textClass" [title]="info.statusCode"><i [class]="style.iconClass"></i></span>
        }
      }
      @case ('Host') {
        <div class="host-cell" [title]="info.knownAuthority"><bdi>{{ info.knownAuthority }}</bdi></div>
      }
      @case ('Method') {
        <span [class]="methodExtraClasses">{{ info.method | method }}</span>&nbsp;&nbsp;
      }
      @case ('Path') {
        <div class="path-text" [title]="info.path">{{ fileName.hasTrailing ? '../' : '' }}{{ fileName.text }}</div>
      }
      @case ('Comment') {
        @if (info.comment) {
          <button type="button" class="link-button comment-link" [title]="info.comment" (click)="openComment()"><i class="fa fa-comment"></i></button>
        }
      }
      @case ('Status') {
        {{ info.statusCode }}
      }
      @case ('ContentType') {
        <div class="content-type-cell" [title]="info.contentType">{{ shortType(info.contentType) }}&nbsp;</div>
      }
      @case ('Total byte received') {
        <span [title]="info.received + ' bytes'">{{ info.received | size: 0 : 1 }}&nbsp;</span>
      }
      @case ('Total byte sent') {
        <span [title]="info.sent + ' bytes'">{{ info.sent | size: 0 : 1 }}&nbsp;</span>
      }
    }
    </div>
  `,
})
export class CellRendering implements DoCheck {
  private readonly meta = inject(MetaInformationService);

  @Input({ required: true }) columnModel!: CellModel;
  @Input({ required: true }) exchangeContainer!: ExchangeContainer;
  @Input() isPausing = false;
  @Output() readonly onBreakPointDialogRequest = new EventEmitter<number>();

  fileName: FileNameOnly = { text: '/' };
  protected readonly shortType = shortContentType;
  methodExtraClasses: string[] = [];
  style: ExchangeStyleResult = ExchangeStyle({});

  private lastPath: string | undefined | null = undefined;
  private lastMethod: string | undefined | null = undefined;
  private lastStatus: number | undefined | null = undefined;
  private lastPending: boolean | undefined | null = undefined;

  ngDoCheck(): void {
    const info = this.exchangeContainer?.exchangeInfo;
    if (!info) return;
    if (info.path !== this.lastPath) {
      this.lastPath = info.path;
      this.fileName = getFileNameOnly(info.path);
    }
    if (info.method !== this.lastMethod) {
      this.lastMethod = info.method;
      this.methodExtraClasses = (info.method ?? '').toUpperCase() === 'GET' ? ['text-gray-300'] : [];
    }
    if (info.statusCode !== this.lastStatus || info.pending !== this.lastPending) {
      this.lastStatus = info.statusCode;
      this.lastPending = info.pending;
      this.style = ExchangeStyle(info);
    }
  }

  openComment(): void {
    this.meta.comment(this.exchangeContainer.id);
  }
}
