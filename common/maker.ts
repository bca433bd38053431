// The maker's addresses, one site for the shell and the page: the shell's about and help texts link
// to it, and the page's "Declare an issue or request feature" opens its issue page.

export const MAKER_WEBSITE = 'https://www.vendrolin.com';
export const MAKER_CONTACT_PAGE = `${MAKER_WEBSITE}/contact`;
export const MAKER_CLI_PAGE = `${MAKER_WEBSITE}/trovek/cli`;
/** Where users report issues and ask for features. */
export const ISSUE_PAGE_URL = `${MAKER_WEBSITE}/trovek/issues`;
