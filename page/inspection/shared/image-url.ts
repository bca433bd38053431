// The address from which an image element loads an exchange's response body: the backend's
// loopback address and service port, with the per-launch token as a query parameter since an
// image element cannot send the token header.
import { ShellService } from '../../core/shell.service';

export function buildImageRouteUrl(servicePort: string, exchangeId: number, token: string | null): string {
  const query = token ? `?token=${encodeURIComponent(token)}` : '';
  return `http://localhost:${servicePort}/api/exchange/${encodeURIComponent(String(exchangeId))}/response${query}`;
}

export async function imageRouteUrl(shell: ShellService, exchangeId: number): Promise<string> {
  const [port, token] = await Promise.all([shell.getServicePort(), shell.getApiToken()]);
  return buildImageRouteUrl(port, exchangeId, token);
}
