// Addresses of the maker's web site that the side dialogs link to.
export const WEBSITE_BASE = 'https://www.trovek.io';
export const WEBSITE_NAME = 'www.trovek.io';
/** The catalogue page of the macOS package that lets packet capture run without root. */
export const CHMOD_BPF_URL = 'https://formulae.brew.sh/cask/wireshark-chmodbpf';
