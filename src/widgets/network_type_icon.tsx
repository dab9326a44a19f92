/**
 * The icon of a connection kind beside a network name (detail page title,
 * history cards): Wi-Fi, a wired port for Ethernet, and the cellular signal
 * for a mobile network and for records that carry no kind.
 */
import SettingsEthernetIcon from '@mui/icons-material/SettingsEthernet';
import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import WifiIcon from '@mui/icons-material/Wifi';
import type { ReactNode } from 'react';
import { connectionIconKind } from '../common/connection_kind.ts';

export function NetworkTypeIcon({ networkType }: { readonly networkType: string }): ReactNode {
  switch (connectionIconKind(networkType)) {
    case 'wifi':
      return <WifiIcon aria-label="Wi-Fi" />;
    case 'wired':
      return <SettingsEthernetIcon aria-label="Ethernet" />;
    default:
      return <SignalCellularAltIcon aria-label="移动网络" />;
  }
}
