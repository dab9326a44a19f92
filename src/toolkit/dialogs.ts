import type { BuildContext } from './widget.ts';
import type { RouteContent } from './navigator.ts';

export interface ModalOptions {
  readonly builder: () => RouteContent;
  /** A tap outside closes it with no value. Dialogs default to true, as do sheets. */
  readonly barrierDismissible?: boolean;
  /** The dialog's or sheet's accessible name, for one without a DialogTitle. */
  readonly label?: string;
}

/** Shows a modal dialog; resolves with the value it is closed with (undefined when dismissed). */
export function showDialog<T = unknown>(
  context: BuildContext,
  opts: ModalOptions,
): Promise<T | undefined> {
  return context.navigator.push<T>({
    kind: 'dialog',
    build: opts.builder,
    barrierDismissible: opts.barrierDismissible ?? true,
    label: opts.label,
  });
}

/** Shows a sheet over the lower half of the screen; resolves like showDialog. */
export function showModalBottomSheet<T = unknown>(
  context: BuildContext,
  opts: ModalOptions,
): Promise<T | undefined> {
  return context.navigator.push<T>({
    kind: 'sheet',
    build: opts.builder,
    barrierDismissible: opts.barrierDismissible ?? true,
    label: opts.label,
  });
}
