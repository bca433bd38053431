// Addresses of the documentation site; the paths under it are fixed.
import { DOCUMENTATION_SITE } from '../../common/maker';

export { DOCUMENTATION_SITE };

export function docUrl(path: string): string {
  return DOCUMENTATION_SITE + path;
}
