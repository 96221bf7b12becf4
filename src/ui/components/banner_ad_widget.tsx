/*
 * One effect, keyed on the ads service, creates the banner and puts it in state; a second, keyed
 * on that banner, mounts it once the sized box has been rendered. Until there is a banner, a
 * zero-sized placeholder takes its place.
 */
import { useEffect, useRef, useState } from 'react';
import { Box } from '@mui/material';
import { isBannerAdView, type BannerAd } from '../../platform/ads_sdk';
import type { AdsService } from '../../services/ads_service';

/** The banner at the bottom of home: asks for one banner when created and disposes it when removed. */
export function BannerAdWidget(props: { ads: AdsService }) {
  const [banner, setBanner] = useState<BannerAd | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const { ads } = props;

  useEffect(() => {
    const created = ads.createBanner();
    setBanner(created);
    // Closes over `created` rather than the state, so a changed service disposes exactly the
    // banner this run made.
    return () => created?.dispose();
  }, [ads]);

  useEffect(() => {
    if (!banner || !box.current || !isBannerAdView(banner)) return;
    return banner.mount(box.current);
  }, [banner]);

  if (!banner) return <Box data-testid="banner-ad" sx={{ width: 0, height: 0 }} />;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
      <Box ref={box} data-testid="banner-ad" sx={{ width: banner.size.width, height: banner.size.height }} />
    </Box>
  );
}
