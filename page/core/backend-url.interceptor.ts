// Sends every request for a backend route to the daemon on the local machine, with the
// per-launch token. Other requests (the page's own files) pass unchanged.
import { Injectable, inject } from '@angular/core';
import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Observable, from, switchMap } from 'rxjs';
import { ShellService } from './shell.service';

export const TOKEN_HEADER = 'X-Trovek-Token';

/** The backend route part of an address ("api/..." or "/api/..."), without leading slash; else null. */
export function backendRoute(url: string): string | null {
  if (url.startsWith('api/')) return url;
  if (url.startsWith('/api/')) return url.slice(1);
  return null;
}

/** The daemon's base address for a port: `http://localhost:{port}/`. */
export function backendBase(servicePort: string): string {
  return `http://localhost:${servicePort}/`;
}

@Injectable({ providedIn: 'root' })
export class BackendUrlInterceptor implements HttpInterceptor {
  private readonly shell = inject(ShellService);
  /** The daemon's port and the token, asked once from the shell and kept for the page's lifetime. */
  private readonly target: Promise<{ servicePort: string; token: string | null }> = Promise.all([
    this.shell.getServicePort(),
    this.shell.getApiToken(),
  ]).then(([servicePort, token]) => ({ servicePort, token }));

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const route = backendRoute(req.url);
    if (route === null) return next.handle(req);
    return from(this.target).pipe(
      switchMap(({ servicePort, token }) =>
        next.handle(
          req.clone({
            url: backendBase(servicePort) + route,
            setHeaders: token ? { [TOKEN_HEADER]: token } : {},
          }),
        ),
      ),
    );
  }

  /** The full address of a backend route for elements that load it themselves (images). */
  async absoluteUrl(route: string, withToken = true): Promise<string> {
    const { servicePort, token } = await this.target;
    const path = backendRoute(route) ?? route.replace(/^\/+/, '');
    if (!withToken || !token) return backendBase(servicePort) + path;
    return backendBase(servicePort) + path + (path.includes('?') ? '&' : '?') + 'token=' + encodeURIComponent(token);
  }
}
