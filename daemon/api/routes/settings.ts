// The settings record (whole, secrets included: only the settings dialog reads it), the
// interfaces the proxy can listen on, and the UI settings stored by key.

import { networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { apiRoutes } from '../contract.js';
import type { NetworkInterfaceInfo, SettingsHolder } from '../../../common/records.js';
import type { DaemonContext } from '../../context.js';
import { fail } from '../errors.js';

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

export function registerSettingRoutes(app: FastifyInstance, ctx: DaemonContext): void {
  const api = apiRoutes(app);
  api.handle('settingGet', async () => ctx.settings.get());

  api.handle('settingUpdate', async (request) => {
    const next = validate(request.body);
    const current = ctx.settings.get();
    // The save filter has its own routes; the settings dialog sends back what it read.
    next.startupSetting.saveFilter = current.startupSetting.saveFilter;
    const rebind = JSON.stringify(next.viewModel) !== JSON.stringify(current.viewModel);
    await ctx.updateSettings(next);
    if (rebind) await ctx.proxy.rebind();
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
