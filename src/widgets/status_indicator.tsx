import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { accentColor, appColors } from '../toolkit/theme.ts';

export interface StatusIndicatorProps {
  /** Filled squares, 0 to 5. */
  readonly level: number;
  readonly activeColor?: string;
  readonly inactiveColor?: string;
  /** Edge of one square in logical pixels. */
  readonly size?: number;
  /** Gap to the right of each square. */
  readonly spacing?: number;
}

export const STATUS_SQUARES = 5;

/** A centred row of five squares, the first `level` of them filled with the active colour. */
export function StatusIndicator({
  level,
  activeColor = accentColor,
  inactiveColor = '#9E9E9E',
  size = 14.0,
  spacing = 4.0,
}: StatusIndicatorProps): ReactNode {
  return (
    <Box
      role="meter"
      aria-label="等级"
      aria-valuemin={0}
      aria-valuemax={STATUS_SQUARES}
      aria-valuenow={level}
      sx={{ display: 'flex', justifyContent: 'center' }}
    >
      {Array.from({ length: STATUS_SQUARES }, (_, k) => (
        <Box
          key={k}
          data-filled={k < level ? 'true' : 'false'}
          sx={{
            width: size,
            height: size,
            mr: `${spacing}px`,
            boxSizing: 'border-box',
            border: `0.5px solid ${appColors.dividerStrong}`,
            bgcolor: k < level ? activeColor : inactiveColor,
          }}
        />
      ))}
    </Box>
  );
}
