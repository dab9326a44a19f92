/*
 * Provides two busy indicators: an inline row of animated dots, and an overlay laid over the
 * host's children. The overlay is driven from outside React: show and dismiss update the shared
 * object, which calls its subscribers, and the mounted host then reads the visible flag again.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@mui/material/styles';
import { useSyncExternalStore, type ReactNode } from 'react';
import { accentColor } from './theme.ts';

/**
 * The lift is a share of the dot's own height, so it scales with the size. In a 1.2s cycle a dot
 * peaks at 0.36s and rests from 0.72s.
 */
const wave = keyframes`
  0%, 60%, 100% { transform: translateY(0); opacity: 0.5; }
  30% { transform: translateY(-60%); opacity: 1; }
`;

/** Dots rising and falling in turn: the busy indicator of lists and rows. */
export function DotWaveLoading({
  color = accentColor,
  size = 24,
  dots = 3,
}: {
  color?: string;
  size?: number;
  dots?: number;
}): ReactNode {
  // At the default size of 24 a dot is 6px wide, the gaps are 3px and the lift is 3.6px.
  const dot = size / 4;
  return (
    <Box
      role="progressbar"
      aria-label="loading"
      sx={{
        display: 'inline-flex',
        alignItems: 'flex-end',
        gap: `${dot / 2}px`,
        height: size,
        px: 0.5,
      }}
    >
      {Array.from({ length: dots }, (_, i) => (
        <Box
          key={i}
          sx={{
            width: dot,
            height: dot,
            borderRadius: '50%',
            backgroundColor: color,
            animation: `${wave} 1.2s ease-in-out ${i * 0.15}s infinite`,
          }}
        />
      ))}
    </Box>
  );
}

/** The shared loading overlay: one object for the whole application, drawn by `LoadingOverlayHost`. */
export class EasyLoading {
  static readonly instance = new EasyLoading();
  private _status: string | undefined;
  private _visible = false;
  private readonly _listeners = new Set<() => void>();

  get visible(): boolean {
    return this._visible;
  }
  get status(): string | undefined {
    return this._status;
  }

  /**
   * Calls are not counted: one dismiss hides the overlay however many shows came before it.
   */
  show(status?: string): void {
    this._visible = true;
    this._status = status;
    this._changed();
  }

  dismiss(): void {
    this._visible = false;
    this._status = undefined;
    this._changed();
  }

  subscribe(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  /**
   * Runs after the fields are set, so a listener that reads them sees the new state.
   */
  private _changed(): void {
    this._listeners.forEach((l) => l());
  }
}

export function LoadingOverlayHost({ children }: { children: ReactNode }): ReactNode {
  const loading = EasyLoading.instance;
  // The arrows keep the methods bound to the shared object; passed bare, subscribe would lose its
  // this.
  const visible = useSyncExternalStore(
    (l) => loading.subscribe(l),
    () => loading.visible,
  );
  // The children keep their place in the tree, so they stay mounted while the overlay comes and
  // goes. Being absolute, it fills the nearest positioned ancestor.
  return (
    <>
      {children}
      {visible && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: 'rgba(0,0,0,0.2)',
            zIndex: 2000,
          }}
        >
          <Box
            sx={{
              p: 3,
              borderRadius: 2,
              bgcolor: 'rgba(0,0,0,0.75)',
              color: '#fff',
              textAlign: 'center',
            }}
          >
            <CircularProgress sx={{ color: '#fff' }} />
            {loading.status && <Box sx={{ mt: 1 }}>{loading.status}</Box>}
          </Box>
        </Box>
      )}
    </>
  );
}
