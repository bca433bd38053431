// `header-editor`: the raw head of a held request or response as an editable, coloured block.
// After each pause in typing (80 ms) the text is parsed, shown again in normal form with its
// marks, and handed to the host; the edit options beside the block open the header dialogs and
// write their answer back as a rebuilt head.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnChanges,
  ViewEncapsulation,
  OnDestroy,
  AfterViewInit,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import { Observable, of, map, take } from 'rxjs';
import { statusCodeVerbOf } from '../main-screen/exchange-style';
import { HeaderService, REDIRECTION_CHOICES } from './header-dialogs';
import { HeaderBlock, RequestLine, ResponseLine, displayKey, headerOfLine, validate, type HeaderLine } from './raw-head';

export const TYPING_PAUSE_MS = 80;

export interface HeaderTransform {
  optionName: string;
  applyTransform(block: HeaderBlock, selected: HeaderLine | null): Observable<string | null>;
}

/** The edit options offered for a head, and the dialogs they open. */
export class HeaderEditOptionProvider {
  constructor(private readonly headers: HeaderService) {}

  private readonly addHeader: HeaderTransform = {
    optionName: 'Add Header',
    applyTransform: (block) =>
      this.headers.openAddHeaderDialog({ name: '', value: '', edit: false }).pipe(
        map((m) => {
          if (!m) return null;
          block.addHeader(m.name, m.value);
          return block.toHeaderString();
        }),
      ),
  };

  private readonly editHeader: HeaderTransform = {
    optionName: 'Edit Header',
    applyTransform: (block, selected) => {
      if (!selected) return of(null);
      return this.headers.openAddHeaderDialog({ name: selected.name, value: selected.value, edit: true }).pipe(
        map((m) => {
          if (!m) return null;
          block.headers = block.headers.map((h) => (h.name === selected.name && h.value === selected.value ? { name: m.name, value: m.value } : h));
          return block.toHeaderString();
        }),
      );
    },
  };

  private readonly deleteHeader: HeaderTransform = {
    optionName: 'Delete Header',
    applyTransform: (block, selected) => {
      if (!selected) return of(null);
      block.headers = block.headers.filter((h) => !(h.name === selected.name && h.value === selected.value));
      return of(block.toHeaderString());
    },
  };

  private readonly editRequestLine: HeaderTransform = {
    optionName: 'Edit request line',
    applyTransform: (block) =>
      this.headers.openEditRequestLineDialog({ url: block.requestLine!.url, method: block.requestLine!.method }).pipe(
        map((m) => {
          if (!m) return null;
          block.requestLine = new RequestLine(m.method ?? '', m.url ?? '');
          return block.toHeaderString();
        }),
      ),
  };

  private readonly editResponseLine: HeaderTransform = {
    optionName: 'Edit response line',
    applyTransform: (block) =>
      this.headers.openEditResponseLineDialog({ statusText: block.responseLine!.statusText, statusCode: block.responseLine!.status }).pipe(
        map((m) => {
          if (!m) return null;
          // an emptied code leaves a first line that is not valid, for the user to mend
          block.responseLine = new ResponseLine(m.statusCode ?? NaN, m.statusText ?? '');
          return block.toHeaderString();
        }),
      ),
  };

  private readonly setRedirection: HeaderTransform = {
    optionName: 'Set redirection',
    applyTransform: (block) =>
      this.headers.openSetRedirectionDialog({ statusCode: '302', location: '/redirect_uri' }).pipe(
        map((m) => {
          if (!m) return null;
          // a code without a table text keeps the phrase the dialog shows for it
          const text = statusCodeVerbOf(m.statusCode) ?? REDIRECTION_CHOICES.find((c) => c.code === m.statusCode)?.text ?? 'Redirect';
          block.setStatusCode(parseInt(m.statusCode, 10), text);
          block.addOrReplaceHeader('Location', m.location ?? '');
          return block.toHeaderString();
        }),
      ),
  };

  GetEditableHeaderOptions(block: HeaderBlock, selected: HeaderLine | null, isRequest: boolean): HeaderTransform[] {
    if (!block.valid) return [];
    const options: HeaderTransform[] = [];
    if (isRequest && block.requestLine) options.push(this.editRequestLine);
    if (!isRequest && block.responseLine) options.push(this.editResponseLine, this.setRedirection);
    options.push(this.addHeader);
    if (selected) options.push(this.deleteHeader, this.editHeader);
    return options;
  }
}

@Component({
  selector: 'header-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <table class="header-editor-table">
      <tr>
        <td class="header-editor-text-cell">
          <div
            #block
            class="header-editor-block"
            [class.readonly]="readonly()"
            [attr.contenteditable]="readonly() ? 'false' : 'true'"
            spellcheck="false"
            (input)="textChanged()"
            (keydown.enter)="onEdit($event)"
            (mouseup)="reEvaluateHeaderLine($event)"
            (keyup)="reEvaluateHeaderLine($event)"
          ></div>
        </td>
        <td class="header-editor-options">
          @if (editableOptions !== null) {
            @if (!readonly()) {
              <div class="header-editor-hint small text-muted mb-2"><i class="fa fa-lightbulb-o fa-lightbulb"></i> You can edit directly the raw header content</div>
            }
            @for (option of editableOptions; track option.optionName) {
              <button type="button" class="btn btn-sm btn-outline-secondary d-block w-100 mb-1 header-option" [disabled]="readonly()" (click)="doAction(option)">
                {{ option.optionName }}
              </button>
            }
          }
        </td>
      </tr>
    </table>
  `,
  // Not encapsulated: the block's spans are made by hand, without the view's attributes.
  encapsulation: ViewEncapsulation.None,
  styles: `
    header-editor { display: block; height: 100%; }
    header-editor .header-editor-table { width: 100%; height: 100%; table-layout: fixed; }
    header-editor .header-editor-text-cell { vertical-align: top; }
    header-editor .header-editor-options { width: 170px; vertical-align: top; padding-left: 8px; }
    header-editor .header-editor-block {
      font-family: var(--bs-font-monospace, monospace); font-size: 0.8rem; white-space: pre-wrap; word-break: break-all;
      overflow: auto; min-height: 200px; max-height: calc(100vh - 420px); padding: 6px; border: 1px solid var(--bs-border-color, #ccc);
      border-radius: 3px; outline: none;
    }
    header-editor .header-editor-block.readonly { background: var(--bs-secondary-bg, #eee); color: var(--bs-secondary-color, #777); }
    header-editor .header-editor-block .highlight { color: var(--bs-success, #198754); }
    header-editor .header-editor-block .highlight-2 { color: #9a9a9a; }
    header-editor .header-editor-block .good-header { color: var(--bs-primary-text-emphasis, #6ea8fe); }
    header-editor .header-editor-block .error { text-decoration: underline dashed var(--bs-danger, #dc3545); text-underline-offset: 3px; }
    header-editor .header-editor-block .warning { text-decoration: underline dashed var(--bs-warning, #ffc107); text-underline-offset: 3px; }
  `,
})
export class HeaderEditor implements OnChanges, AfterViewInit, OnDestroy {
  readonly model = input('');
  readonly isRequest = input(true);
  readonly readonly = input(false);
  readonly modelChange = output<string>();

  private readonly blockRef = viewChild.required<ElementRef<HTMLDivElement>>('block');
  private readonly cd = inject(ChangeDetectorRef);
  private readonly provider = new HeaderEditOptionProvider(inject(HeaderService));

  /** the display markup shown now */
  content = '';
  validationResult: HeaderBlock | null = null;
  headerSelected: HeaderLine | null = null;
  editableOptions: HeaderTransform[] | null = null;
  /** the head text the editor shows: the host's, or the last one typed or made by an option */
  private current = '';
  private viewReady = false;
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  private queued: string | null = null;

  ngOnChanges(): void {
    this.current = this.model() ?? '';
    if (this.viewReady) this.propagateModelChange();
  }

  ngAfterViewInit(): void {
    this.viewReady = true;
    this.blockRef().nativeElement.addEventListener('paste', this.handlePaste);
    this.propagateModelChange();
  }

  ngOnDestroy(): void {
    if (this.typingTimer) clearTimeout(this.typingTimer);
    // text typed just before the tab closes is handed over, not lost
    if (this.queued !== null) this.flushTyping();
    this.blockRef().nativeElement.removeEventListener('paste', this.handlePaste);
  }

  /** The block's text now (what the user sees and types). */
  plainText(): string {
    return this.blockRef().nativeElement.textContent ?? '';
  }

  propagateModelChange(): void {
    const block = validate(this.current, this.isRequest());
    const key = displayKey(block);
    if (key === this.content) return;
    const element = this.blockRef().nativeElement;
    const caret = this.getCaret();
    this.content = key;
    this.render(element, block);
    this.validationResult = block;
    this.recomputeOptions();
    if (caret !== null) this.setCaret(caret);
    this.cd.detectChanges();
  }

  /** Draws the display lines as text nodes and spans; nothing from the head is read as markup. */
  private render(element: HTMLElement, block: HeaderBlock): void {
    element.replaceChildren();
    block.htmlModel.forEach((line, index) => {
      if (index > 0) element.appendChild(document.createTextNode('\n'));
      for (const run of line) {
        if (run.classes.length === 0 && !run.tooltip) {
          element.appendChild(document.createTextNode(run.text));
          continue;
        }
        const span = document.createElement('span');
        span.className = run.classes.join(' ');
        if (run.tooltip) span.title = run.tooltip;
        span.textContent = run.text;
        element.appendChild(span);
      }
    });
    this.keepLastLine(element);
  }

  /**
   * A block whose text ends with a line feed shows that last, empty line only when something
   * follows it: a <br>, which the text (textContent) does not count.
   */
  private keepLastLine(element: HTMLElement): void {
    element.querySelectorAll(':scope > br.last-line').forEach((b) => b.remove());
    if ((element.textContent ?? '').endsWith('\n')) {
      const br = document.createElement('br');
      br.className = 'last-line';
      element.appendChild(br);
    }
  }

  private recomputeOptions(): void {
    this.editableOptions = this.validationResult ? this.provider.GetEditableHeaderOptions(this.validationResult, this.headerSelected, this.isRequest()) : null;
  }

  textChanged(): void {
    this.queued = this.plainText();
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => this.flushTyping(), TYPING_PAUSE_MS);
  }

  /** Hands the typed text over at once (also used before the host saves). */
  flushTyping(): void {
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = null;
    const text = this.queued;
    this.queued = null;
    if (text === null) return;
    this.modelChange.emit(text);
    this.current = text;
    if (this.viewReady) this.propagateModelChange();
  }

  onEdit(event: Event): void {
    event.preventDefault();
    if (this.readonly()) return;
    this.insertText('\n');
  }

  private readonly handlePaste = (event: ClipboardEvent): void => {
    event.preventDefault();
    if (this.readonly()) return;
    this.insertText(event.clipboardData?.getData('text/plain') ?? '');
  };

  private insertText(text: string): void {
    const selection = document.getSelection();
    const element = this.blockRef().nativeElement;
    if (!selection || selection.rangeCount === 0 || !element.contains(selection.anchorNode)) return;
    const range = selection.getRangeAt(0);
    range.deleteContents();
    const node = document.createTextNode(text);
    range.insertNode(node);
    this.keepLastLine(element);
    range.setStart(node, node.data.length);
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
    this.textChanged();
  }

  /** Characters of the block's text before the caret, or null when the caret is elsewhere. */
  getCaret(): number | null {
    const selection = document.getSelection();
    const element = this.blockRef().nativeElement;
    if (!selection || selection.rangeCount === 0 || !element.contains(selection.focusNode)) return null;
    const range = document.createRange();
    range.selectNodeContents(element);
    range.setEnd(selection.focusNode!, selection.focusOffset);
    return range.toString().length;
  }

  setCaret(position: number): void {
    const element = this.blockRef().nativeElement;
    const selection = document.getSelection();
    if (!selection) return;
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    let left = position;
    let node = walker.nextNode() as Text | null;
    const range = document.createRange();
    while (node) {
      const length = node.data.length;
      if (left <= length) {
        range.setStart(node, left);
        range.collapse(true);
        selection.removeAllRanges();
        selection.addRange(range);
        return;
      }
      left -= length;
      node = walker.nextNode() as Text | null;
    }
    range.selectNodeContents(element);
    range.collapse(false);
    selection.removeAllRanges();
    selection.addRange(range);
  }

  reEvaluateHeaderLine(event: MouseEvent | KeyboardEvent): void {
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    if (event instanceof KeyboardEvent && event.key === 'Control') return;
    this.headerSelected = this.getCurrentHeader();
    this.recomputeOptions();
    this.cd.detectChanges();
  }

  getCurrentHeader(): HeaderLine | null {
    const caret = this.getCaret();
    if (caret === null) return null;
    const text = this.plainText();
    const start = text.lastIndexOf('\n', caret - 1) + 1;
    // the first line is the request or status line: never a header
    if (start === 0) return null;
    const end = text.indexOf('\n', caret);
    return headerOfLine(text.slice(start, end < 0 ? undefined : end));
  }

  doAction(option: HeaderTransform): void {
    const block = this.validationResult;
    if (!block || !block.valid) return;
    option
      .applyTransform(block, this.headerSelected)
      .pipe(take(1))
      .subscribe((text) => {
        if (text === null || text === undefined) return;
        this.modelChange.emit(text);
        this.current = text;
        this.headerSelected = null;
        this.propagateModelChange();
      });
  }
}
