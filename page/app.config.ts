// Page-wide settings of the application (what a root module would declare).
import { ApplicationConfig, LOCALE_ID, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi, withNoXsrfProtection } from '@angular/common/http';
import { provideToastr } from 'ngx-toastr';
import { BackendUrlInterceptor } from './core/backend-url.interceptor';
import { StartupService } from './core/startup.service';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: LOCALE_ID, useValue: 'fr-FR' },
    // The backend authenticates with the per-launch token header, not cookies: no XSRF cookie to read on every call.
    provideHttpClient(withInterceptorsFromDi(), withNoXsrfProtection()),
    { provide: HTTP_INTERCEPTORS, useClass: BackendUrlInterceptor, multi: true },
    provideToastr({ timeOut: 2000, positionClass: 'toast-bottom-center' }),
    // The start-up of every service and command, before the root view exists.
    provideAppInitializer(() => inject(StartupService).start()),
  ],
};
