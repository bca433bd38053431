// Suggestions of the type-ahead inputs: an entry is offered when it contains every
// blank-separated word typed, ignoring case and accents; the first 20 in the list's order.
export const MAX_SUGGESTIONS = 20;

export function fold(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLocaleLowerCase();
}

export function suggest(list: readonly string[], typed: string | null | undefined): string[] {
  const words = fold(typed ?? '').split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  const out: string[] = [];
  for (const entry of list) {
    const f = fold(entry);
    if (words.every((w) => f.includes(w))) {
      out.push(entry);
      if (out.length === MAX_SUGGESTIONS) break;
    }
  }
  return out;
}
