// The host's own command-line options; everything else is the app's (a deep link, say).
import path from 'node:path';

export interface LaunchArguments {
  shell: 'memory' | 'chromium';
  headless: boolean | null;
  packaged: boolean;
  resourcesPath: string | null;
  /** Loopback server and agent sidecar ports; the defaults unless a test runs beside other hosts. */
  prodServerPort: number | null;
  agentPort: number | null;
  rest: string[];
}

const portArgument = (text: string): number | null => {
  const port = Number(text);
  return Number.isInteger(port) && port > 0 && port < 65_536 ? port : null;
};

export function parseLaunchArguments(argv: readonly string[]): LaunchArguments {
  const parsed: LaunchArguments = { shell: 'chromium', headless: null, packaged: false, resourcesPath: null, prodServerPort: null, agentPort: null, rest: [] };
  for (const arg of argv) {
    if (arg === '--shell=memory') parsed.shell = 'memory';
    else if (arg === '--shell=chromium') parsed.shell = 'chromium';
    else if (arg === '--headless') parsed.headless = true;
    else if (arg === '--headed') parsed.headless = false;
    else if (arg === '--packaged') parsed.packaged = true;
    else if (arg.startsWith('--resources=')) parsed.resourcesPath = path.resolve(arg.slice('--resources='.length));
    else if (arg.startsWith('--prod-server-port=') && portArgument(arg.slice('--prod-server-port='.length))) parsed.prodServerPort = portArgument(arg.slice('--prod-server-port='.length));
    else if (arg.startsWith('--agent-port=') && portArgument(arg.slice('--agent-port='.length))) parsed.agentPort = portArgument(arg.slice('--agent-port='.length));
    else parsed.rest.push(arg);
  }
  return parsed;
}
