/** A loaded banner ad as a list entry, centred with room above and below. */
import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import { AdSize, type BannerAd } from '../platform/ads.ts';

/** A list's room for a standard banner: the ad and its 12 px above and below. */
export const BANNER_ENTRY_HEIGHT = AdSize.banner.height + 24;

export function BannerEntry({ ad }: { ad: BannerAd }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => (box.current && ad.isLoaded ? ad.mount(box.current) : undefined), [ad]);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
      <Box ref={box} sx={{ width: ad.size.width, height: ad.size.height }} />
    </Box>
  );
}
