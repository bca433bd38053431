// The settings record, the interfaces the proxy can listen on, and the UI settings stored by key.
// The certificate password never leaves the daemon: GET answers a placeholder in its place, which
// POST reads as "unchanged", so that the dialog can post back the record it read.

import { networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { apiRoutes } from '../contract.js';
import type { NetworkInterfaceInfo, SettingsHolder } from '../../../common/records.js';
import type { DaemonContext } from '../../context.js';
import { fail } from '../errors.js';
import { loadRootSource, rootAuthorityOf } from '../../settings/root.js';

const UI_SETTINGS = 'ui-settings.json';

function validate(body: unknown): SettingsHolder {
  const s = body as SettingsHolder | null;
  if (!s || typeof s !== 'object' || !s.viewModel || typeof s.viewModel !== 'object' || !s.startupSetting || typeof s.startupSetting !== 'object') {
    fail('A settings record with viewModel and startupSetting is required', 'Invalid settings');
  }
  const vm = s.viewModel;
  if (vm.port !== null && (!Number.isInteger(vm.port) || vm.port < 1 || vm.port > 65535)) fail('The port must be between 1 and 65535', 'Invalid settings');
  if (vm.listenType !== 'AllInterfaces' && vm.listenType !== 'SelectiveAddress') fail('Unknown listen type', 'Invalid settings');
  if (!Array.isArray(vm.addresses) || vm.addresses.some((a) => typeof a !== 'string' || isIP(a) === 0)) fail('addresses must be IP addresses', 'Invalid settings');
  if (vm.listenType === 'SelectiveAddress' && vm.addresses.length === 0) fail('Choose at least one address to listen on', 'Invalid settings');
  const st = s.startupSetting;
  if (typeof st.byPassHostFlat !== 'string') st.byPassHostFlat = '';
  for (const k of ['disableCertificateCache', 'captureRawPacket', 'outOfProcCapture', 'globalSkipSslDecryption', 'useBouncyCastle'] as const) {
    if (typeof st[k] !== 'boolean') st[k] = false;
  }
  return s;
}

/** Stands for a stored certificate password in the record that GET answers. */
export const PASSWORD_PLACEHOLDER = '\u2022stored\u2022';

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export function registerSettingRoutes(app: FastifyInstance, ctx: DaemonContext): void {
  const api = apiRoutes(app);
  api.handle('settingGet', async () => {
    const s = structuredClone(ctx.settings.get());
    const ca = s.startupSetting.caCertificate;
    if (ca?.pkcs12Password) ca.pkcs12Password = PASSWORD_PLACEHOLDER;
    return s;
  });

  // One update at a time: each one compares with what the previous one left.
  let updates: Promise<unknown> = Promise.resolve();
  api.handle('settingUpdate', async (request) => {
    const next = validate(request.body);
    const job = updates.then(async () => {
      const current = ctx.settings.get();
      // The save filter has its own routes (the capture-with-filter menu may have changed it
      // while the dialog was open); the dialog never edits it.
      next.startupSetting.saveFilter = current.startupSetting.saveFilter;
      const ca = next.startupSetting.caCertificate;
      if (!ca || typeof ca !== 'object') next.startupSetting.caCertificate = current.startupSetting.caCertificate;
      else if (ca.pkcs12Password === PASSWORD_PLACEHOLDER) ca.pkcs12Password = current.startupSetting.caCertificate?.pkcs12Password ?? null;

      // The root certificate must load before anything changes.
      let root: Awaited<ReturnType<typeof rootAuthorityOf>> | null = null;
      if (!same(next.startupSetting.caCertificate, current.startupSetting.caCertificate)) {
        const loaded = await loadRootSource(ctx.home, next.startupSetting.caCertificate);
        if (!loaded.certificate) fail(loaded.errors.join('\n') || 'The root certificate cannot be loaded', 'Root certificate refused');
        root = await rootAuthorityOf(ctx.home, loaded.certificate);
      }
      // A binding that cannot be opened (port in use, address not on this machine) keeps the old one.
      if (!same(next.viewModel, current.viewModel)) {
        try {
          await ctx.proxy.rebind(next.viewModel);
        } catch (e) {
          fail((e as Error).message, 'Proxy binding refused');
        }
      }
      if (root) ctx.proxy.useRoot?.(root);
      await ctx.updateSettings(next);
    });
    updates = job.catch(() => undefined);
    await job;
    return null;
  });

  api.handle('settingGetEndPoints', async () => {
    const out: NetworkInterfaceInfo[] = [];
    for (const [name, list] of Object.entries(networkInterfaces())) {
      for (const a of list ?? []) out.push({ ipAddress: a.address, interfaceName: name });
    }
    return out;
  });

  api.handle('uiSettingHasKey', async (request) => {
    const { key } = request.params;
    const all = (await ctx.settings.readDocument<Record<string, string>>(UI_SETTINGS)) ?? {};
    return Object.prototype.hasOwnProperty.call(all, key);
  });

  api.handle('uiSettingGet', async (request) => {
    const { key } = request.params;
    const all = (await ctx.settings.readDocument<Record<string, string>>(UI_SETTINGS)) ?? {};
    // A key never stored reads as an empty value (the page asks `contains` first).
    return { value: Object.prototype.hasOwnProperty.call(all, key) ? all[key] : null };
  });

  let writes: Promise<unknown> = Promise.resolve();
  api.handle('uiSettingUpdate', async (request) => {
    const { key } = request.params;
    const value = (request.body as { value?: unknown } | null)?.value;
    if (typeof value !== 'string') fail('value must be a text', 'Invalid request');
    // One write at a time, so that two keys set at once both survive.
    const job = writes.then(async () => {
      const all = (await ctx.settings.readDocument<Record<string, string>>(UI_SETTINGS)) ?? {};
      all[key] = value;
      await ctx.settings.writeDocument(UI_SETTINGS, all);
    });
    writes = job.catch(() => undefined);
    await job;
    return null;
  });
}
