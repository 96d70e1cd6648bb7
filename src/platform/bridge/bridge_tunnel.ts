/** The tunnel service through the desktop host: its method and event channels over the bridge. @module */

import type {
  EventChannel,
  MethodChannel,
  Subscription,
  TunnelMethod,
  TunnelService,
} from '../../core/base/ports';
import type { BridgeConnection } from './bridge_connection';

export class BridgeTunnel implements TunnelService, MethodChannel, EventChannel {
  readonly methods: MethodChannel = this;
  readonly events: EventChannel = this;

  constructor(private readonly connection: BridgeConnection) {}

  invoke(method: TunnelMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    return this.connection.call(method, args);
  }

  listen(onEvent: (event: unknown) => void): Subscription {
    return this.connection.listen(onEvent);
  }
}
