// Highlighted, read-only view of a body with line numbers, a copy link and, when a formatted and
// a raw text both exist, a switch between them. The editor only draws what is in view, so a
// body of several megabytes stays responsive.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  effect,
  inject,
  input,
  linkedSignal,
  viewChild,
} from '@angular/core';
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import { EditorView, lineNumbers, highlightActiveLineGutter, drawSelection } from '@codemirror/view';
import { HighlightStyle, foldGutter, syntaxHighlighting, bracketMatching } from '@codemirror/language';
import { tags } from '@lezer/highlight';
import { SystemCallService } from '../shared/core';

const darkHighlight = HighlightStyle.define([
  { tag: tags.propertyName, color: '#9cdcfe' },
  { tag: [tags.string, tags.special(tags.string)], color: '#ce9178' },
  { tag: [tags.number, tags.integer, tags.float], color: '#b5cea8' },
  { tag: [tags.bool, tags.null, tags.atom, tags.keyword], color: '#569cd6' },
  { tag: [tags.tagName, tags.typeName], color: '#4ec9b0' },
  { tag: tags.attributeName, color: '#9cdcfe' },
  { tag: tags.attributeValue, color: '#ce9178' },
  { tag: tags.comment, color: '#6a9955', fontStyle: 'italic' },
  { tag: [tags.punctuation, tags.separator, tags.bracket], color: '#d4d4d4' },
]);

const baseTheme = EditorView.theme(
  {
    '&': { color: '#e6e6e6', backgroundColor: '#1e1f22', borderRadius: '6px', fontSize: '1.1em', height: '100%' },
    '.cm-scroller': { fontFamily: 'SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace', overflow: 'auto' },
    '.cm-gutters': { backgroundColor: '#26272b', color: '#9da1a6', border: 'none', borderRadius: '6px 0 0 6px' },
    '.cm-activeLineGutter': { backgroundColor: 'transparent' },
    '&.cm-focused': { outline: 'none' },
    '.cm-selectionBackground, &.cm-focused .cm-selectionBackground': { backgroundColor: '#264f78 !important' },
  },
  { dark: true },
);

type LanguageLoader = () => Promise<Extension>;

/** Languages the view can highlight, each loaded on first use. */
const LANGUAGES: Record<string, LanguageLoader> = {
  json: () => import('@codemirror/lang-json').then((m) => m.json()),
  xml: () => import('@codemirror/lang-xml').then((m) => m.xml()),
  html: () => import('@codemirror/lang-html').then((m) => m.html()),
  javascript: () => import('@codemirror/lang-javascript').then((m) => m.javascript()),
  css: () => import('@codemirror/lang-css').then((m) => m.css()),
  yaml: () => import('@codemirror/lang-yaml').then((m) => m.yaml()),
};

@Component({
  selector: 'code-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // \`lang\` is an input here, not the element's language: the attribute leaves the element.
  host: { '[attr.lang]': 'null' },
  template: `
    <div class="code-view-bar">
      @if (title()) {
        <span class="code-view-title text-info small">{{ title() }}</span>
      }
      <span class="code-view-links">
        @if (contentFormatted() && contentRaw()) {
          @if (content() === contentFormatted()) {
            <button type="button" class="link-button code-link switch-raw" (click)="showRaw()"><i class="fa fa-code"></i> Switch to raw</button>
          }
          @if (content() === contentRaw()) {
            <button type="button" class="link-button code-link switch-formatted" (click)="showFormatted()"><i class="fa fa-code"></i> Switch to formatted</button>
          }
          &nbsp;
        }
        <button type="button" class="link-button code-link copy" (click)="copy()"><i class="fa fa-copy"></i> Copy</button>
      </span>
    </div>
    <div class="code-view-editor" #host></div>
  `,
  styles: `
    :host { display: flex; flex-direction: column; height: 100%; min-height: 120px; }
    .code-view-bar { display: flex; justify-content: flex-end; align-items: center; gap: 8px; padding: 2px 4px; }
    .code-view-links { display: inline-flex; gap: 10px; white-space: nowrap; }
    .code-view-title { margin-right: auto; }
    .code-link { color: #cfd3d8; text-decoration: none; font-size: 0.9em; }
    .code-link:hover { color: #fff; }
    .code-view-editor { flex: 1 1 auto; min-height: 0; overflow: hidden; }
  `,
})
export class CodeViewComponent {
  readonly contentRaw = input<string>('');
  readonly contentFormatted = input<string>('');
  readonly lang = input<string>('');
  readonly title = input<string>('');

  /** The text shown: back to the formatted text whenever the inputs change. */
  readonly content = linkedSignal<string>(() => this.contentFormatted() || this.contentRaw() || '');

  private readonly host = viewChild.required<ElementRef<HTMLElement>>('host');
  private readonly systemCall = inject(SystemCallService);
  private view: EditorView | null = null;
  private readonly language = new Compartment();
  private languageName = '';

  constructor() {
    afterNextRender(() => {
      this.view = new EditorView({
        parent: this.host().nativeElement,
        state: EditorState.create({ doc: this.content(), extensions: this.extensions() }),
      });
      this.applyLanguage(this.lang());
    });
    effect(() => {
      const text = this.content();
      const view = this.view;
      if (view && view.state.doc.toString() !== text) {
        view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text } });
        view.scrollDOM.scrollTop = 0;
      }
    });
    effect(() => this.applyLanguage(this.lang()));
    inject(DestroyRef).onDestroy(() => {
      this.view?.destroy();
      this.view = null;
    });
  }

  showRaw(): void {
    this.content.set(this.contentRaw());
  }

  showFormatted(): void {
    this.content.set(this.contentFormatted());
  }

  copy(): void {
    this.systemCall.setClipBoard(this.content());
  }

  private extensions(): Extension[] {
    return [
      lineNumbers(),
      highlightActiveLineGutter(),
      foldGutter(),
      drawSelection(),
      bracketMatching(),
      EditorState.readOnly.of(true),
      EditorView.editable.of(false),
      EditorView.contentAttributes.of({ tabindex: '0', 'aria-label': this.title() || 'Body' }),
      syntaxHighlighting(darkHighlight),
      baseTheme,
      this.language.of([]),
    ];
  }

  private applyLanguage(name: string): void {
    const key = (name || '').toLowerCase();
    if (!this.view || key === this.languageName) return;
    this.languageName = key;
    const loader = LANGUAGES[key];
    if (!loader) {
      this.view.dispatch({ effects: this.language.reconfigure([]) });
      return;
    }
    loader().then(
      (extension) => {
        if (this.view && this.languageName === key) this.view.dispatch({ effects: this.language.reconfigure(extension) });
      },
      (error) => console.error('Highlighting unavailable for', key, error),
    );
  }
}
