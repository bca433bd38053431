// File names that come from captured traffic (a multipart part's name, a curl payload name, a
// WebSocket direction) are proposed in the shell's save dialog. They are cleaned first so that a
// name can never point outside the folder the user picks or carry characters a file system refuses.

const RESERVED_WINDOWS_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const MAX_LENGTH = 200;

/**
 * Returns a bare file name: no directory part, no control or reserved characters, no leading dots,
 * at most 200 characters. An empty result gives `fallback`.
 */
export function safeFileName(name: string | null | undefined, fallback = 'file'): string {
  let text = typeof name === 'string' ? name : '';
  // Keep only the last segment of anything that looks like a path.
  const lastSeparator = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
  if (lastSeparator >= 0) text = text.substring(lastSeparator + 1);
  text = text
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"|?*\u202a-\u202e\u2066-\u2069]/g, '_')
    .replace(/^[\s.]+/, '')
    .replace(/[\s.]+$/, '');
  if (text.length > MAX_LENGTH) {
    const dot = text.lastIndexOf('.');
    const extension = dot > 0 && text.length - dot <= 16 ? text.substring(dot) : '';
    text = text.substring(0, MAX_LENGTH - extension.length) + extension;
  }
  if (RESERVED_WINDOWS_NAMES.test(text)) text = '_' + text;
  return text || fallback;
}
