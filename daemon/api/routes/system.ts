// Root certificate wizard and export, launchable applications, and the pass-through fetch.

import { writeFile } from 'node:fs/promises';
import { extname, isAbsolute } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { apiRoutes } from '../contract.js';
import type { CertificateSource, CertificateWizardStatus, HookableApplication } from '../../../common/records.js';
import { NO_PERSONAL_STORE, validationResult } from '../../settings/certificate-source.js';
import { loadRootSource } from '../../settings/root.js';
import { PASSWORD_PLACEHOLDER } from './settings.js';
import type { DaemonContext } from '../../context.js';
import { fail } from '../errors.js';
import { hookableApplications, launch } from '../../system/hooks.js';
import { install, isTrusted } from '../../system/trust-store.js';

const WIZARD = 'wizard.json';

function pemOf(ctx: DaemonContext): string {
  return ctx.proxy.rootCertificatePem();
}

/** Whether `target` lies under `base` (same scheme, host and port; path below base's path). */
export function isUnder(target: string, base: string): boolean {
  let t: URL;
  let b: URL;
  try {
    t = new URL(target);
    b = new URL(base);
  } catch {
    return false;
  }
  if (t.protocol !== b.protocol || t.host !== b.host || t.username || t.password) return false;
  const prefix = b.pathname.endsWith('/') ? b.pathname : `${b.pathname}/`;
  return t.pathname === b.pathname || t.pathname.startsWith(prefix) || b.pathname === '/';
}

/** The address of `api/by-pass/go`: as given when unencoded, else decoded once. */
export function byPassTarget(text: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function registerSystemRoutes(app: FastifyInstance, ctx: DaemonContext): void {
  const api = apiRoutes(app);
  const status = async (): Promise<CertificateWizardStatus> => {
    const wizard = (await ctx.settings.readDocument<{ refused?: boolean }>(WIZARD)) ?? {};
    const installed = await isTrusted(pemOf(ctx), ctx.proxy.rootCertificateFriendlyName(), ctx.env);
    return { installed, ignoreStep: installed || wizard.refused === true, certificateFriendlyName: ctx.proxy.rootCertificateFriendlyName() };
  };

  api.handle('wizardShouldAskCertificate', status);

  api.handle('wizardInstallCertificate', async () => {
    try {
      await install(pemOf(ctx), ctx.proxy.rootCertificateFriendlyName(), ctx.env);
    } catch (e) {
      fail((e as Error).message, 'Certificate installation failed');
    }
    return null;
  });

  api.handle('wizardRefuse', async () => {
    await ctx.settings.writeDocument(WIZARD, { refused: true });
    return null;
  });

  api.handle('wizardRevive', async () => {
    await ctx.settings.writeDocument(WIZARD, { refused: false });
    return null;
  });

  // Raw packets are read from the proxy's own sockets: nothing to install.
  api.handle('wizardCheckRawCapture', async () => true);

  api.handle('systemSaveCaCertificate', async (request) => {
    const fileName = (request.body as { fileName?: unknown } | null)?.fileName;
    if (typeof fileName !== 'string' || !isAbsolute(fileName)) fail('fileName must be a full path', 'Invalid request');
    const ext = extname(fileName).toLowerCase();
    // .cer and .der get the binary form; anything else the PEM text.
    const data = ext === '.cer' || ext === '.der' ? ctx.proxy.rootCertificateDer() : pemOf(ctx);
    try {
      await writeFile(fileName, data, { mode: 0o644 });
    } catch (e) {
      fail(`Cannot write ${fileName}: ${(e as Error).message}`, 'Save failed');
    }
    return null;
  });

  // The user's personal certificate store: none on this platform layer, so an empty list.
  api.handle('systemGetCertificates', async (request) => {
    const caOnly = (request.query as Record<string, unknown>).caOnly === 'true';
    return NO_PERSONAL_STORE.list(caOnly);
  });

  // Judges a certificate source: the subject of the certificate it gives, and what is wrong.
  api.handle('extendedControlCheckCertificate', async (request) => {
    // The same check serves the root certificate and the client and server certificates of
    // rules: a certificate that is no authority still gives its subject, with that fault listed
    // (saving it as the root is refused).
    const body = request.body as CertificateSource | null;
    const source = body && typeof body === 'object' ? { ...body } : null;
    // The settings dialog posts back the placeholder of a stored password.
    if (source?.pkcs12Password === PASSWORD_PLACEHOLDER) source.pkcs12Password = ctx.settings.get().startupSetting.caCertificate?.pkcs12Password ?? null;
    return validationResult(await loadRootSource(ctx.home, source, undefined, false));
  });

  api.handle('hookList', async () => (await hookableApplications(ctx.env)).map((a) => a.entry));

  api.handle('hookExecute', async (request) => {
    const asked = request.body as HookableApplication | null;
    // Only an entry of our own list, by identity: paths and commands never come from the body.
    const found = (await hookableApplications(ctx.env)).find((a) => a.entry.id === asked?.id);
    if (!found) fail('This application is not available for launching', 'Launch failed');
    const proxy = ctx.proxy.boundConnections()[0];
    if (!proxy) fail('The proxy is not listening', 'Launch failed');
    launch(found, proxy, ctx.proxy.certificateSpkiHashes(), ctx.home);
    return null;
  });

  api.handle('byPassGo', async (request) => {
    // The address is put into the query unencoded: take everything after "url=". A caller that
    // encoded it anyway (it then starts with "http%3A" or "https%3A") has it decoded once.
    const raw = request.url;
    const at = raw.indexOf('url=');
    const target = byPassTarget(at >= 0 ? raw.slice(at + 4) : '');
    const base = ctx.settings.config.webSiteBaseAddress;
    if (!isUnder(target, base)) fail(`Only addresses under ${base} can be fetched`, 'Refused');
    let res: Response;
    try {
      res = await fetch(target, { redirect: 'manual', signal: AbortSignal.timeout(10_000), headers: { accept: 'application/json' } });
    } catch (e) {
      fail(`Cannot fetch ${target}: ${(e as Error).message}`, 'Fetch failed');
    }
    if (res.status !== 200) fail(`${target} answered ${res.status}`, 'Fetch failed');
    const text = await res.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      fail(`${target} did not answer JSON`, 'Fetch failed');
    }
  });
}
