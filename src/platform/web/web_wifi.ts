/**
 * The Wi-Fi channel in a browser. No browser tells a page the network's
 * name, its Wi-Fi address or the signal strength (the Network Information
 * API gives at most the kind of link, which the connectivity service
 * reads), so every answer is null, the channel's "cannot be read here",
 * and the capabilities say that the signal cannot be measured.
 */
import { implement } from '../protocol/channel_contract.ts';
import { wifiChannel, type WifiService } from '../protocol/wifi_protocol.ts';
import type { WebCallContext, WebService } from './web_services.ts';

export function createWebWifiService(): WebService {
  return {
    methods: {
      [wifiChannel.name]: implement<WifiService, WebCallContext>(wifiChannel, {
        wifiName: () => null,
        wifiIP: () => null,
        wifiSignalStrength: () => null,
      }),
    },
  };
}
