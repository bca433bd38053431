// Entry of the page: registers the French locale data, then starts the application.
// A failure to start is written to the console's error output and "Loading..." stays.
import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app.config';
import { Root } from './root';

registerLocaleData(localeFr, 'fr');

bootstrapApplication(Root, appConfig).catch((err) => console.error(err));
