import type { ReactNode } from 'react';

/** Place of a banner ad. Ad placements are not built yet, so it takes no space. */
export function BannerWidget(_props: { slotId: string }): ReactNode {
  return null;
}
