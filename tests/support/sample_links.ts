import { vmessLink } from '../../src/engine/link_builders';
import type { StartV2RayArgs } from '../../src/platform/channel_table';

/** The user id the sample links carry. */
export const sampleId = '6f0c0e3e-3a4b-4c1e-9d0a-2b7c5e1f9a10';

/** A VMess link to a TCP server on loopback port 443; `fields` change or add what it says. */
export function sampleVmess(fields: Record<string, unknown> = {}): string {
  return vmessLink({
    v: '2',
    ps: 'sample',
    add: '127.0.0.1',
    port: '443',
    id: sampleId,
    aid: '0',
    scy: 'auto',
    net: 'tcp',
    ...fields,
  });
}

/** The arguments of "startV2Ray" for a configuration text, as the app sends them. */
export function startArgs(config: string, remark = 'r'): StartV2RayArgs {
  return {
    remark,
    config,
    blocked_apps: [],
    allowed_apps: [],
    bypass_subnets: null,
    proxy_only: false,
    notificationDisconnectButtonName: 'Disconnect',
  };
}
