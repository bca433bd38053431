// `app-url-display`: a URL cut to `maxLength` characters with "...", the whole URL as tooltip.
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

export function cutUrl(url: string | null | undefined, maxLength = 50): string {
  const text = url ?? '';
  return text.length > maxLength ? `${text.slice(0, maxLength)}...` : text;
}

@Component({
  selector: '[app-url-display]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.title]': 'model()' },
  template: `{{ displayed() }}`,
})
export class UrlDisplay {
  readonly model = input<string>('');
  readonly maxLength = input(50);
  readonly displayed = computed(() => cutUrl(this.model(), this.maxLength()));
}
