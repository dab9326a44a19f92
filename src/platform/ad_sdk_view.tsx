/**
 * The drawn side of our ad network client: the splash ad view and the banner
 * ad view, both drawing house creatives only (no outside content).
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CloseIcon from '@mui/icons-material/Close';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  BANNER_DISLIKE_REASONS,
  BannerAd,
  type BannerAdEvent,
  type BannerAdSettings,
  type HouseCreative,
  type SplashAd,
} from './ad_sdk.ts';

/**
 * Redraws the calling component when the ad reports a change. The ad is one mutable object whose
 * identity stays the same, so React could not notice a change by comparing references; the number
 * is the snapshot it compares instead. A change therefore shows only if `version` differs by the
 * time the listener is called.
 */
function useAdVersion(ad: {
  onDidChange(l: () => void): { dispose(): void };
  readonly version: number;
}): number {
  // Both views ignore the returned number and read the ad's fields directly after calling this, so
  // the hook must run before those reads matter, on every render.
  return useSyncExternalStore(
    (cb) => {
      // React expects a plain unsubscribe function, while the ad hands back a disposable, so one
      // is wrapped in the other.
      const d = ad.onDidChange(cb);
      return () => d.dispose();
    },
    () => ad.version,
    () => ad.version,
  );
}

/** Above this acceleration (m/s², gravity included) a motion sample counts towards a shake. */
const SHAKE_ACCELERATION = 25;
/**
 * Strong samples needed inside the window; a single jolt or a pair of them does not count as a
 * shake.
 */
const SHAKE_SAMPLES = 3;
/**
 * Length of the sliding window in milliseconds, compared with the timestamps of the motion events.
 */
const SHAKE_WINDOW_MS = 800;

/** Calls `onShake` when the device is shaken (where the browser reports motion). */
function useShake(enabled: boolean, onShake: () => void): void {
  // Holds the newest callback, so the effect can depend on `enabled` alone. Callers pass a fresh
  // arrow on each render; with that as a dependency, every redraw would attach the listener anew
  // and forget the samples counted so far.
  const handler = useRef(onShake);
  handler.current = onShake;
  useEffect(() => {
    // Leaving before anything is attached means there is nothing to clean up either; on a browser
    // without motion events the ad can still be opened by clicking.
    if (!enabled || typeof window === 'undefined' || !('DeviceMotionEvent' in window)) return;
    // Lives in the effect's closure, so switching `enabled` off and on starts the count from zero.
    let hits: number[] = [];
    const onMotion = (ev: DeviceMotionEvent): void => {
      const a = ev.accelerationIncludingGravity;
      // A device without the sensor may deliver events whose reading or single axes are null;
      // these are skipped rather than counted as zero.
      if (!a || a.x === null || a.y === null || a.z === null) return;
      // The length of the vector makes the test independent of how the device is held. At rest it
      // is about 9.8, from gravity alone. A reading of (20, 15, 5) gives about 25.5 and counts;
      // (15, 15, 10) gives about 23.5 and does not.
      if (Math.hypot(a.x, a.y, a.z) < SHAKE_ACCELERATION) return;
      const now = ev.timeStamp;
      // Old samples are dropped only when a new strong one arrives. With strong samples at 0, 500
      // and 900 ms, the one at 0 has expired by 900, leaving two; another at 1200 still finds 500
      // and 900 and completes the three.
      hits = [...hits.filter((t) => now - t < SHAKE_WINDOW_MS), now];
      if (hits.length >= SHAKE_SAMPLES) {
        // Emptied before the callback runs, so one long shake needs three new samples before it
        // can fire again.
        hits = [];
        handler.current();
      }
    };
    window.addEventListener('devicemotion', onMotion);
    return () => window.removeEventListener('devicemotion', onMotion);
  }, [enabled]);
}

function gradient(c: HouseCreative): string {
  return `linear-gradient(160deg, ${c.colors[0]} 0%, ${c.colors[1]} 100%)`;
}

/** The splash ad: the whole screen, a countdown on the skip button. */
export function SplashAdView({ ad }: { ad: SplashAd }): ReactNode {
  useAdVersion(ad);
  // Motion is listened to only while the ad is showing. When the phase changes, the redraw from
  // `useAdVersion` turns `enabled` false and the effect removes its listener.
  useShake(ad.settings.shakeToOpen && ad.phase === 'showing', () => ad.click());
  const creative = ad.creative;
  // Without a creative only the white box is drawn. The skip button is a sibling of the clickable
  // area, not a child, so pressing it does not bubble into `ad.click()`.
  return (
    <Box
      data-testid="splash-ad"
      data-phase={ad.phase}
      sx={{
        position: 'relative',
        flex: 1,
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        bgcolor: '#FFFFFF',
        userSelect: 'none',
      }}
    >
      {creative && (
        <Box
          role="link"
          aria-label={creative.headline}
          onClick={() => ad.click()}
          sx={{
            position: 'absolute',
            inset: 0,
            background: gradient(creative),
            color: '#FFFFFF',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            px: 4,
            cursor: 'pointer',
          }}
        >
          <Box
            sx={{
              width: 96,
              height: 96,
              borderRadius: '28px',
              bgcolor: 'rgba(255,255,255,0.18)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              mb: 4,
            }}
          >
            <Box
              sx={{
                width: 52,
                height: 52,
                borderRadius: '50%',
                border: '6px solid #FFFFFF',
                borderBottomColor: 'transparent',
                transform: 'rotate(45deg)',
              }}
            />
          </Box>
          <Box component="h2" sx={{ m: 0, fontSize: 30, fontWeight: 800, letterSpacing: 1 }}>
            {creative.headline}
          </Box>
          <Box component="p" sx={{ mt: 2, mb: 5, fontSize: 16, opacity: 0.92, lineHeight: 1.6 }}>
            {creative.body}
          </Box>
          <Box
            sx={{
              px: 4,
              py: 1.25,
              borderRadius: 999,
              border: '1.5px solid rgba(255,255,255,0.9)',
              fontSize: 16,
            }}
          >
            {creative.action}
          </Box>
          {ad.settings.shakeToOpen && (
            <Box sx={{ position: 'absolute', bottom: 72, fontSize: 13, opacity: 0.8 }}>
              摇一摇 了解更多
            </Box>
          )}
        </Box>
      )}
      {creative && (
        <Box
          sx={{
            position: 'absolute',
            left: 12,
            bottom: 16,
            fontSize: 12,
            color: 'rgba(255,255,255,0.85)',
            border: '1px solid rgba(255,255,255,0.6)',
            borderRadius: 0.5,
            px: 0.5,
          }}
        >
          广告
        </Box>
      )}
      {creative && ad.settings.showSkip && ad.phase === 'showing' && (
        <ButtonBase
          onClick={() => ad.skip()}
          sx={{
            position: 'absolute',
            top: 16,
            right: 16,
            px: 1.5,
            py: 0.5,
            borderRadius: 999,
            bgcolor: 'rgba(0,0,0,0.35)',
            color: '#FFFFFF',
            fontSize: 13,
          }}
        >
          跳过 {ad.remainingSeconds}
        </ButtonBase>
      )}
    </Box>
  );
}

/**
 * A banner ad of the given size. The view owns its ad: it loads when the
 * view appears and is released when the view goes away. A failed banner
 * keeps its area empty; one closed as not interesting takes no space.
 */
export function BannerAdView({
  settings,
  onEvent,
}: {
  settings: BannerAdSettings;
  onEvent: (event: BannerAdEvent) => void;
}): ReactNode {
  // Lets the parent pass a new `onEvent` on each render without the ad being created and loaded
  // again; events reach whichever function was passed last.
  const listener = useRef(onEvent);
  listener.current = onEvent;
  const [ad, setAd] = useState<BannerAd | undefined>(undefined);
  // Taken apart into single values because the effect compares its dependencies by identity: a new
  // `settings` object with the same four values must not replace the ad.
  const { slotId, otherPlatformSlotId, width, height } = settings;
  // When one of the values changes, React runs the cleanup of the old ad before this creates the
  // next, so each ad made here is disposed exactly by the effect run that made it.
  useEffect(() => {
    const a = new BannerAd({ slotId, otherPlatformSlotId, width, height }, (e) =>
      listener.current(e),
    );
    setAd(a);
    a.load();
    return () => a.dispose();
  }, [slotId, otherPlatformSlotId, width, height]);
  const [asking, setAsking] = useState(false);
  // Shared by the placeholder and the loaded banner, so the surrounding layout does not jump when
  // the creative appears.
  const frame = { width, height, maxWidth: '100%', flexShrink: 0 } as const;
  // Effects run after the first render, so there is no ad object yet at that point.
  if (!ad) return <Box sx={frame} data-testid="banner-ad" data-phase="loading" />;
  return <BannerFrame ad={ad} frame={frame} asking={asking} setAsking={setAsking} />;
}

/**
 * Split from `BannerAdView` because `useAdVersion` needs an existing ad and hooks must not be
 * called conditionally; the parent mounts this only once it has one.
 */
function BannerFrame({
  ad,
  frame,
  asking,
  setAsking,
}: {
  ad: BannerAd;
  frame: { width: number; height: number; maxWidth: string; flexShrink: number };
  asking: boolean;
  setAsking: (v: boolean) => void;
}): ReactNode {
  useAdVersion(ad);
  const creative = ad.creative;
  // Must come before the next test: a closed ad is also not showing, and would otherwise keep an
  // empty area instead of giving up its space.
  if (ad.phase === 'closed') return null;
  if (ad.phase !== 'showing' || !creative)
    return <Box sx={frame} data-testid="banner-ad" data-phase={ad.phase} />;
  // The link area, the close button and the reasons panel are siblings, so clicks on the latter
  // two never count as ad clicks. The panel comes last and fills the frame, which puts it over
  // both others while `asking` is true.
  return (
    <Box
      data-testid="banner-ad"
      data-phase={ad.phase}
      sx={{
        ...frame,
        position: 'relative',
        borderRadius: 2,
        overflow: 'hidden',
        background: gradient(creative),
        color: '#FFFFFF',
        userSelect: 'none',
      }}
    >
      <Box
        role="link"
        aria-label={creative.headline}
        onClick={() => ad.click()}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          px: 3,
          cursor: 'pointer',
        }}
      >
        <Box sx={{ fontSize: 22, fontWeight: 800 }}>{creative.headline}</Box>
        <Box sx={{ mt: 1, fontSize: 14, opacity: 0.92, lineHeight: 1.5 }}>{creative.body}</Box>
        <Box
          sx={{
            mt: 2,
            alignSelf: 'flex-start',
            px: 2,
            py: 0.5,
            borderRadius: 999,
            bgcolor: 'rgba(255,255,255,0.22)',
            fontSize: 13,
          }}
        >
          {creative.action}
        </Box>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 8,
          bottom: 6,
          fontSize: 12,
          opacity: 0.85,
          border: '1px solid rgba(255,255,255,0.6)',
          borderRadius: 0.5,
          px: 0.5,
        }}
      >
        广告
      </Box>
      <ButtonBase
        aria-label="关闭广告"
        onClick={() => setAsking(true)}
        sx={{
          position: 'absolute',
          top: 6,
          right: 6,
          width: 24,
          height: 24,
          borderRadius: '50%',
          bgcolor: 'rgba(0,0,0,0.25)',
          color: '#FFFFFF',
        }}
      >
        <CloseIcon sx={{ fontSize: 16 }} />
      </ButtonBase>
      {asking && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: 'rgba(0,0,0,0.72)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
          }}
        >
          {BANNER_DISLIKE_REASONS.map((reason) => (
            <ButtonBase
              key={reason}
              onClick={() => ad.dislike(reason)}
              sx={{
                minWidth: 160,
                py: 0.75,
                borderRadius: 999,
                border: '1px solid rgba(255,255,255,0.7)',
                color: '#FFFFFF',
                fontSize: 14,
              }}
            >
              {reason}
            </ButtonBase>
          ))}
          <ButtonBase
            onClick={() => setAsking(false)}
            sx={{ mt: 0.5, color: 'rgba(255,255,255,0.8)', fontSize: 13 }}
          >
            取消
          </ButtonBase>
        </Box>
      )}
    </Box>
  );
}
