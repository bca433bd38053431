// Values fixed once at start and shared by the daemon launch, the auto-updater and the requests.
import { MAKER_CLI_PAGE, MAKER_CONTACT_PAGE, MAKER_WEBSITE } from '../common/maker.js';

/** The backend's port when `TROVEK_DESKTOP_SERVICE_PORT` is not a usable port. */
export const DefaultServicePort = '10985';

/** Where the maker's release information lives; the web engine reaches it without any proxy. */
export const ReleaseServerHost = 'releases.vendrolin.com';
export const CliDownloadPage = MAKER_CLI_PAGE;
export const ContactPage = MAKER_CONTACT_PAGE;
export const MakerWebsite = MAKER_WEBSITE;
export const MakerTeam = 'The Vendrolin team';
export const ApplicationName = 'Trovek Desktop';

export const HelpText =
  "This is Trovek Desktop so it won't help you much.\r\n" + `Maybe you're looking for trovek CLI? ${CliDownloadPage}`;

/**
 * The backend's port: `TROVEK_DESKTOP_SERVICE_PORT` when it is a decimal 1-65535 (surrounding blanks
 * allowed), else the default. The text goes into the daemon's command line and the update feed address,
 * so nothing else is accepted.
 */
export function resolveServicePort(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (!/^[0-9]{1,5}$/.test(text)) return DefaultServicePort;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? String(port) : DefaultServicePort;
}
