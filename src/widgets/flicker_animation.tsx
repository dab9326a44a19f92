/**
 * Makes any content fade in and out for as long as it is shown. The fading
 * is a repeating animation of the opacity of one wrapping element, played
 * by the browser's compositor; the content inside is drawn by its owner and
 * is not drawn again by the animation.
 */
import type { ReactNode } from 'react';
import type { IDisposable } from '../base/lifecycle.ts';
import { CurvedTween, Curves } from '../toolkit/animation.ts';
import {
  CompositorController,
  sampledKeyframes,
  type AnimatedElement,
  type PageVisibility,
} from '../toolkit/compositor_animation.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

export interface FlickerWidgetOptions {
  readonly child: ReactNode;
  /** One fade in ms; the way back takes as long again. Default 500. */
  readonly duration?: number;
  /** Opacity at the dim end. Default 0.3. */
  readonly minOpacity?: number;
  /** Opacity at the bright end. Default 1.0. */
  readonly maxOpacity?: number;
  /** The page whose visibility pauses the fading; `document` by default. */
  readonly visibility?: PageVisibility;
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
  readonly visibility: PageVisibility | undefined;

  constructor(options: FlickerWidgetOptions) {
    super(options.key);
    this.child = options.child;
    this.duration = options.duration ?? 500;
    this.minOpacity = options.minOpacity ?? 0.3;
    this.maxOpacity = options.maxOpacity ?? 1.0;
    this.visibility = options.visibility;
  }

  createState(): _FlickerWidgetState {
    return new _FlickerWidgetState();
  }
}

export class _FlickerWidgetState extends State<FlickerWidget> {
  _controller!: CompositorController;
  _animation!: CurvedTween;
  private _layer: IDisposable | undefined;

  override initState(): void {
    super.initState();
    const w = this.widget;
    this._controller = this.disposables.add(
      new CompositorController({ duration: w.duration, visibility: w.visibility }),
    );
    this._animation = new CurvedTween(
      this._controller,
      w.minOpacity,
      w.maxOpacity,
      Curves.easeInOut,
    );
    this.disposables.add({ dispose: () => this._detach() });
  }

  readonly _attachLayer = (el: AnimatedElement | null): void => {
    this._detach();
    // Detached elements (tests, server rendering) have no animations.
    if (!el || typeof el.animate !== 'function' || this._controller.isDisposed) return;
    this._layer = this._controller.attach(
      el,
      sampledKeyframes((t) => ({ opacity: this._animation.transform(t) })),
    );
  };

  private _detach(): void {
    this._layer?.dispose();
    this._layer = undefined;
  }

  build(_context: BuildContext): ReactNode {
    return (
      <div ref={this._attachLayer} data-testid="flicker" style={{ opacity: this._animation.value }}>
        {this.widget.child}
      </div>
    );
  }
}
