// The forgiving-base64 check of the web's infra rules: ASCII whitespace ignored, one or two
// trailing "=" dropped when the length is a multiple of four, a remainder of one refused, and
// only A-Z, a-z, 0-9, "+" and "/" allowed. Linear in the length of the text.
export function isForgivingBase64(text: string): boolean {
  let data = text.replace(/[\t\n\f\r ]/g, '');
  if (data.length % 4 === 0) {
    if (data.endsWith('==')) data = data.slice(0, -2);
    else if (data.endsWith('=')) data = data.slice(0, -1);
  }
  if (data.length % 4 === 1) return false;
  return /^[A-Za-z0-9+/]*$/.test(data);
}
