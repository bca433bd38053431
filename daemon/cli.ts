// The daemon's command line:
//   trovekd --urls http://localhost:PORT --desktop --trovekw-pid PID [--file PATH]
//   trovekd --configure SWITCH (--backend-install | --backend-uninstall) --process-path PATH

export interface DaemonArgs {
  apiPort: number;
  apiHost: string;
  desktop: boolean;
  parentPid: number | null;
  file: string | null;
  configure: { installerSwitch: string | null; action: 'install' | 'uninstall' | null; processPath: string | null } | null;
}

export const DEFAULT_API_PORT = 10985;

export class CommandLineError extends Error {}

export function parseArgs(argv: string[]): DaemonArgs {
  const out: DaemonArgs = {
    apiPort: DEFAULT_API_PORT,
    apiHost: 'localhost',
    desktop: false,
    parentPid: null,
    file: null,
    configure: null,
  };
  const value = (i: number, name: string): string => {
    const v = argv[i + 1];
    if (v === undefined) throw new CommandLineError(`${name} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    switch (a) {
      case '--urls': {
        const url = value(i, a);
        i++;
        // Several URLs may be given separated by ';' as some hosts do; the first one counts.
        const first = url.split(';')[0];
        let parsed: URL;
        try {
          parsed = new URL(first);
        } catch {
          throw new CommandLineError(`--urls: not a URL: ${first}`);
        }
        const port = Number(parsed.port || (parsed.protocol === 'https:' ? 443 : 80));
        if (!Number.isInteger(port) || port < 1 || port > 65535) throw new CommandLineError(`--urls: bad port in ${first}`);
        const host = parsed.hostname.replace(/^\[|\]$/g, '');
        if (!['localhost', '127.0.0.1', '::1'].includes(host)) {
          // The API never listens beyond the loopback interface.
          throw new CommandLineError(`--urls: the API listens on loopback only, not on ${host}`);
        }
        out.apiPort = port;
        out.apiHost = host;
        break;
      }
      case '--desktop':
        out.desktop = true;
        break;
      case '--trovekw-pid': {
        const pid = Number(value(i, a));
        i++;
        if (!Number.isInteger(pid) || pid <= 0) throw new CommandLineError('--trovekw-pid needs a process id');
        out.parentPid = pid;
        break;
      }
      case '--file':
        out.file = value(i, a);
        i++;
        break;
      case '--configure':
        out.configure = { installerSwitch: null, action: null, processPath: null };
        break;
      case '--backend-install':
        if (out.configure) out.configure.action = 'install';
        break;
      case '--backend-uninstall':
        if (out.configure) out.configure.action = 'uninstall';
        break;
      case '--process-path':
        if (out.configure) out.configure.processPath = value(i, a);
        i++;
        break;
      default:
        if (out.configure && a.startsWith('--squirrel')) out.configure.installerSwitch = a;
        // Unknown switches are ignored so that a newer shell can start an older daemon.
        break;
    }
  }
  return out;
}
