import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useState, type ReactNode } from 'react';
import type { BridgeConnection } from '../platform/channels.ts';

/**
 * A drop shorter than this is the bridge's own quick reconnect (the host
 * was busy, the socket was recycled): no banner for it.
 */
export const HOST_LOST_GRACE_MS = 1500;

/**
 * Says in words when the window has lost its host, over every page, with a
 * retry; without it the tools would show "异常" for checks the host never
 * ran. Gone again as soon as the bridge is back.
 */
export function HostConnectionBanner({ bridge }: { bridge: BridgeConnection }): ReactNode {
  const [lost, setLost] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = bridge.onDidChangeConnection((connected) => {
      clearTimeout(timer);
      if (connected) setLost(false);
      else timer = setTimeout(() => setLost(true), HOST_LOST_GRACE_MS);
    });
    return () => {
      clearTimeout(timer);
      off();
    };
  }, [bridge]);
  if (!lost) return null;
  return (
    <Box
      role="alert"
      data-testid="host-lost-banner"
      sx={{
        position: 'absolute',
        top: 'env(safe-area-inset-top, 0px)',
        left: 0,
        right: 0,
        // Above dialogs and sheets: nothing below works without the host.
        zIndex: 2000,
        bgcolor: '#B71C1C',
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.5,
        fontSize: 14,
      }}
    >
      <Box sx={{ flex: 1 }}>与 Lumeno 的连接已断开</Box>
      <Button
        onClick={() => bridge.reconnectNow()}
        sx={{ color: '#FFFFFF', minHeight: 44, fontSize: 14, border: '1px solid #FFFFFF' }}
      >
        重试
      </Button>
    </Box>
  );
}
