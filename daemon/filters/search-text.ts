// Searching a body for a text as it streams: chunk by chunk, never the whole body at once,
// finding the text also when it straddles two chunks.

/**
 * Answers whether `pattern` occurs in the UTF-8 text of `chunks`. The stream is closed as soon
 * as the text is found. An empty pattern is found in any body, even an empty one.
 */
export async function searchStream(chunks: AsyncIterable<Uint8Array>, pattern: string, caseSensitive: boolean): Promise<boolean> {
  const needle = caseSensitive ? pattern : pattern.toLowerCase();
  if (needle === '') return true;
  const decoder = new TextDecoder('utf-8', { fatal: false });
  const keep = needle.length - 1;
  let tail = '';
  for await (const chunk of chunks) {
    const text = decoder.decode(chunk, { stream: true });
    if (text === '') continue;
    const window = tail + (caseSensitive ? text : text.toLowerCase());
    if (window.includes(needle)) return true;
    tail = keep > 0 ? window.slice(-keep) : '';
  }
  const rest = decoder.decode();
  if (rest !== '') {
    const window = tail + (caseSensitive ? rest : rest.toLowerCase());
    if (window.includes(needle)) return true;
  }
  return false;
}
