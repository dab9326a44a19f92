/**
 * Makes any content fade in and out for as long as it is shown. Each frame
 * changes only the opacity of one wrapping element; the content inside is
 * drawn by its owner and is not drawn again by the animation.
 */
import type { ReactNode } from 'react';
import { AnimationController, CurvedTween, Curves, type FrameClock } from '../toolkit/animation.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

export interface FlickerWidgetOptions {
  readonly child: ReactNode;
  /** One fade in ms; the way back takes as long again. Default 500. */
  readonly duration?: number;
  /** Opacity at the dim end. Default 0.3. */
  readonly minOpacity?: number;
  /** Opacity at the bright end. Default 1.0. */
  readonly maxOpacity?: number;
  /** The frame clock; the display's by default. */
  readonly clock?: FrameClock;
  readonly key?: string;
}

/**
 * Fades `child` between `minOpacity` and `maxOpacity`. The timing options are
 * read once, when the control is first shown; `child` is whatever the owner
 * drew last.
 */
export class FlickerWidget extends StatefulWidget {
  readonly child: ReactNode;
  readonly duration: number;
  readonly minOpacity: number;
  readonly maxOpacity: number;
  readonly clock: FrameClock | undefined;

  constructor(options: FlickerWidgetOptions) {
    super(options.key);
    this.child = options.child;
    this.duration = options.duration ?? 500;
    this.minOpacity = options.minOpacity ?? 0.3;
    this.maxOpacity = options.maxOpacity ?? 1.0;
    this.clock = options.clock;
  }

  createState(): _FlickerWidgetState {
    return new _FlickerWidgetState();
  }
}

export class _FlickerWidgetState extends State<FlickerWidget> {
  _controller!: AnimationController;
  _animation!: CurvedTween;
  private _layer: HTMLElement | null = null;

  override initState(): void {
    super.initState();
    const w = this.widget;
    this._controller = this.disposables.add(
      new AnimationController({ duration: w.duration, clock: w.clock }),
    );
    this._animation = new CurvedTween(
      this._controller,
      w.minOpacity,
      w.maxOpacity,
      Curves.easeInOut,
    );
    this.disposables.add(
      this._controller.addListener(() => {
        if (this._layer) this._layer.style.opacity = String(this._animation.value);
      }),
    );
    this._controller.repeat({ reverse: true });
  }

  readonly _attachLayer = (el: HTMLElement | null): void => {
    this._layer = el;
  };

  build(_context: BuildContext): ReactNode {
    return (
      <div ref={this._attachLayer} data-testid="flicker" style={{ opacity: this._animation.value }}>
        {this.widget.child}
      </div>
    );
  }
}
