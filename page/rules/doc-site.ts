// Addresses of the documentation site. The base is a setting of the page; paths are fixed.
export const DOCUMENTATION_SITE = 'https://docs.trovek.io/';

export function docUrl(path: string): string {
  return DOCUMENTATION_SITE + path;
}
