// A stand-in for the platform tools that hold the system proxy setting (gsettings, kreadconfig5 /
// kwriteconfig5, reg, networksetup), for tests: it keeps its values in the JSON file named by
// STANDIN_STATE, appends every call to STANDIN_LOG (one JSON line each) and prints what the real
// tool prints. With "frozen": true in the file it accepts every change and keeps none (like a
// desktop whose settings daemon is not running).
//
//   node system-proxy-standin.mjs TOOL ARGS...

import { appendFileSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

const [tool, ...args] = process.argv.slice(2);
const stateFile = process.env.STANDIN_STATE;
const state = JSON.parse(readFileSync(stateFile, 'utf8'));
if (process.env.STANDIN_LOG) appendFileSync(process.env.STANDIN_LOG, JSON.stringify({ tool, args }) + '\n');

const out = (text) => process.stdout.write(text);
function fail(message, code = 1) {
  process.stderr.write(message + '\n');
  process.exit(code);
}
function save() {
  if (state.frozen) return;
  writeFileSync(`${stateFile}.${process.pid}`, JSON.stringify(state, null, 2));
  renameSync(`${stateFile}.${process.pid}`, stateFile);
}

function gsettings() {
  const [verb, schema, key, value] = args;
  const values = state.gsettings ?? fail('No schemas installed');
  const id = `${schema} ${key}`;
  if (!(id in values)) fail(`No such schema or key: ${id}`);
  if (verb === 'get') return out(values[id] + '\n');
  if (verb !== 'set' || value === undefined) fail('usage: gsettings get|set SCHEMA KEY [VALUE]');
  const old = values[id];
  let v = value.trim();
  if (/^\d+$/.test(old)) {
    if (!/^\d+$/.test(v)) fail(`invalid value for an integer key: ${v}`);
  } else if (old.startsWith('[') || old.startsWith('@as')) {
    if (v === '[]') v = '@as []';
    if (!v.startsWith('[') && !v.startsWith('@as')) fail(`expected an array: ${v}`);
  } else if (!/^'.*'$/s.test(v)) {
    if (/^".*"$/s.test(v)) v = `'${v.slice(1, -1).replace(/'/g, "\\'")}'`;
    else if (/^[\w.-]+$/.test(v)) v = `'${v}'`;
    else fail(`invalid string: ${v}`);
  }
  values[id] = v;
  save();
}

function option(name) {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

function kreadconfig() {
  const id = `${option('--group')}/${option('--key')}`;
  const values = state.kde ?? {};
  out((id in values ? values[id] : (option('--default') ?? '')) + '\n');
}

function kwriteconfig() {
  if (args.includes('--help')) return out('Usage: kwriteconfig5 [options] value\n');
  const id = `${option('--group')}/${option('--key')}`;
  state.kde ??= {};
  if (args.includes('--delete')) delete state.kde[id];
  else {
    const dash = args.indexOf('--');
    const value = dash >= 0 ? args[dash + 1] : args[args.length - 1];
    if (value === undefined) fail('no value');
    state.kde[id] = value;
  }
  save();
}

function reg() {
  const [verb, key] = args;
  const values = state.reg ?? fail('ERROR: The system was unable to find the specified registry key or value.');
  if (key !== state.regKey) fail('ERROR: The system was unable to find the specified registry key or value.');
  if (verb === 'query') {
    out(`\r\n${key.replace(/^HKCU/, 'HKEY_CURRENT_USER')}\r\n`);
    for (const [name, v] of Object.entries(values)) out(`    ${name}    ${v.type}    ${v.data}\r\n`);
    return out('\r\n');
  }
  const name = option('/v');
  if (verb === 'add') {
    const type = option('/t');
    let data = option('/d') ?? '';
    if (type === 'REG_DWORD') {
      if (!/^(0x[0-9a-f]+|\d+)$/i.test(data)) fail('ERROR: Invalid syntax.');
      data = `0x${Number(data).toString(16)}`;
    }
    values[name] = { type, data };
    save();
    return out('The operation completed successfully.\r\n');
  }
  if (verb === 'delete') {
    if (!(name in values)) fail('ERROR: The system was unable to find the specified registry key or value.');
    delete values[name];
    save();
    return out('The operation completed successfully.\r\n');
  }
  fail('ERROR: Invalid syntax.');
}

function networksetup() {
  const [verb, name, ...rest] = args;
  const services = state.networksetup.services;
  if (verb === '-listallnetworkservices') {
    out('An asterisk (*) denotes that a network service is disabled.\n');
    for (const s of services) out(`${s.disabled ? '*' : ''}${s.name}\n`);
    return;
  }
  const s = services.find((x) => x.name === name) ?? fail(`** Error: The parameters were not valid.`);
  const show = (p) => out(`Enabled: ${p.enabled ? 'Yes' : 'No'}\nServer: ${p.server}\nPort: ${p.port}\nAuthenticated Proxy Enabled: 0\n`);
  const onOff = (v) => (v === 'on' ? true : v === 'off' ? false : fail(`** Error: ${v} is not a valid state.`));
  switch (verb) {
    case '-getwebproxy':
      return show(s.web);
    case '-getsecurewebproxy':
      return show(s.secure);
    case '-setwebproxy':
    case '-setsecurewebproxy': {
      const p = verb === '-setwebproxy' ? s.web : s.secure;
      if (rest[0] === undefined || !/^\d+$/.test(rest[1] ?? '')) fail('** Error: The parameters were not valid.');
      Object.assign(p, { server: rest[0], port: Number(rest[1]), enabled: true });
      break;
    }
    case '-setwebproxystate':
      s.web.enabled = onOff(rest[0]);
      break;
    case '-setsecurewebproxystate':
      s.secure.enabled = onOff(rest[0]);
      break;
    case '-getproxybypassdomains':
      if (!s.bypass.length) return out(`There aren't any bypass domains set on ${s.name}.\n`);
      return out(s.bypass.join('\n') + '\n');
    case '-setproxybypassdomains':
      s.bypass = rest.length === 1 && rest[0] === 'Empty' ? [] : rest;
      break;
    case '-getautoproxyurl':
      return out(`URL: ${s.auto.url || '(null)'}\nEnabled: ${s.auto.enabled ? 'Yes' : 'No'}\n`);
    case '-setautoproxystate':
      s.auto.enabled = onOff(rest[0]);
      break;
    default:
      fail(`** Error: unknown command ${verb}`);
  }
  save();
}

const tools = {
  gsettings,
  kreadconfig5: kreadconfig,
  kwriteconfig5: kwriteconfig,
  reg,
  networksetup,
};
(tools[tool] ?? (() => fail(`${tool}: not a stand-in`, 127)))();
