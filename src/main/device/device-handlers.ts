import type { Disposable } from '../../platform/shell';
import type { MessageGate } from '../security/message-gate';
import type { DeviceFactsExchange } from './device-facts';

/**
 * The OS page's device messages: a request for the facts and its answer to them. The gate
 * hears them only from the OS view's main frame on the OS origin.
 */
export function registerDeviceHandlers(ipc: MessageGate, facts: Pick<DeviceFactsExchange, 'pushDeviceFacts' | 'onDeviceFactsSynced'>): Disposable[] {
  return [
    ipc.on('device-request', () => {
      facts.pushDeviceFacts({ reason: 'page asked' });
    }),
    ipc.on('device-synced', (_sender, reply) => facts.onDeviceFactsSynced(reply)),
  ];
}
