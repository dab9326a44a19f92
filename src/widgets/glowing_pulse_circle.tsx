/**
 * The circular start button: a filled circle that breathes in size, a
 * blurred glow behind it and a label that pulses in scale.
 *
 * The circle, its label and its glow are each drawn once, on layers of their
 * own; the breathing is a repeating animation of those layers' scales that
 * the browser's compositor plays, so a frame costs no script, no layout and
 * no painting, and nothing runs while the page is hidden. The circle is
 * drawn at its largest diameter and scaled down, and the glow's blurred disc
 * is drawn once at the middle of its radii and scaled to the radius of the
 * moment (its blur scales with it, by little more than a hundredth for the
 * start button's breathing).
 */
import Box from '@mui/material/Box';
import type { CSSProperties, ReactNode } from 'react';
import type { Color } from '../common/utils.ts';
import type { IDisposable } from '../base/lifecycle.ts';
import { CurvedTween, Curves, interval } from '../toolkit/animation.ts';
import {
  CompositorController,
  sampledKeyframes,
  type AnimatedElement,
  type PageVisibility,
} from '../toolkit/compositor_animation.ts';
import { argbToCss } from '../toolkit/theme.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

/** Opacity of the glow's colour. */
const GLOW_OPACITY = 0.6;
/** Standard deviation of the glow's Gaussian blur, in logical pixels. */
const GLOW_BLUR_SIGMA = 20;
/** The label's scale runs from … to, inside the middle of each sweep. */
const TEXT_SCALE_FROM = 0.95;
const TEXT_SCALE_TO = 1.05;
/** Samples of one sweep taken to find the glow's smallest and largest radius. */
const GLOW_RADIUS_SAMPLES = 256;

/**
 * A layer whose transform is animated: the browser keeps it apart, so a new
 * scale is applied without painting.
 */
const LAYER: CSSProperties = { position: 'absolute', willChange: 'transform' };
/**
 * A layer that covers the stack. It lies on whole pixels and scales about
 * the stack's centre, so what it holds is drawn where the stack's own layout
 * would put it.
 */
const STACK_LAYER: CSSProperties = { ...LAYER, left: 0, top: 0, width: '100%', height: '100%' };

/** `argb` with its opacity replaced by `opacity` (0 … 1). */
export function withOpacity(argb: Color, opacity: number): Color {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** What `GlowPainter` needs of a 2D drawing surface (a canvas context has it). */
export interface GlowCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  filter: string;
  save(): void;
  restore(): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
}

/** The blurred glow behind the circle: one filled circle, blurred. */
export class GlowPainter {
  constructor(
    /** The controller's current value, 0 … 1. */
    readonly progress: number,
    /** The circle's current diameter. */
    readonly circleSize: number,
    readonly glowColor: Color,
  ) {}

  /** The glow reaches a little beyond the circle: 0.55 of its diameter at progress 0, 0.53 at 1. */
  get radius(): number {
    return this.circleSize * 0.5 + this.circleSize * 0.05 * (1 - 0.4 * this.progress);
  }

  paint(canvas: GlowCanvas, area: { readonly width: number; readonly height: number }): void {
    canvas.save();
    canvas.fillStyle = argbToCss(withOpacity(this.glowColor, GLOW_OPACITY));
    // A CSS blur length is the standard deviation of the Gaussian.
    canvas.filter = `blur(${GLOW_BLUR_SIGMA}px)`;
    canvas.beginPath();
    canvas.arc(area.width / 2, area.height / 2, this.radius, 0, 2 * Math.PI);
    canvas.fill();
    canvas.restore();
  }

  shouldRepaint(old: GlowPainter): boolean {
    return (
      old.progress !== this.progress ||
      old.circleSize !== this.circleSize ||
      old.glowColor !== this.glowColor
    );
  }
}

export interface GlowingPulseCircleOptions {
  /** Diameter at rest, in logical pixels. */
  readonly size: number;
  /** Fill of the circle and colour of the glow (ARGB). */
  readonly color: Color;
  /** One sweep of the animation in ms; there and back takes twice as long. */
  readonly duration: number;
  readonly minScale: number;
  readonly maxScale: number;
  readonly text: string;
  readonly textStyle?: CSSProperties;
  /** The page whose visibility pauses the breathing; `document` by default. */
  readonly visibility?: PageVisibility;
  readonly key?: string;
}

/**
 * The breathing start button. It takes no input: put it inside a tap target.
 * All options are read once, when the button is first shown.
 */
export class GlowingPulseCircle extends StatefulWidget {
  readonly size: number;
  readonly color: Color;
  readonly duration: number;
  readonly minScale: number;
  readonly maxScale: number;
  readonly text: string;
  readonly textStyle: CSSProperties;
  readonly visibility: PageVisibility | undefined;

  constructor(options: GlowingPulseCircleOptions) {
    super(options.key);
    this.size = options.size;
    this.color = options.color;
    this.duration = options.duration;
    this.minScale = options.minScale;
    this.maxScale = options.maxScale;
    this.text = options.text;
    this.textStyle = options.textStyle ?? {};
    this.visibility = options.visibility;
  }

  createState(): _GlowingPulseCircleState {
    return new _GlowingPulseCircleState();
  }
}

/** The layers the animation moves: the element and its running animation. */
interface AnimatedLayers {
  circle: IDisposable | undefined;
  label: IDisposable | undefined;
  glow: IDisposable | undefined;
}

type GlowLayer = AnimatedElement & Pick<HTMLCanvasElement, 'width' | 'height' | 'getContext'>;

export class _GlowingPulseCircleState extends State<GlowingPulseCircle> {
  _controller!: CompositorController;
  _sizeAnimation!: CurvedTween;
  _textScale!: CurvedTween;
  /** The options as they were when the button was first shown. */
  private _options!: Required<Omit<GlowingPulseCircleOptions, 'visibility' | 'key'>>;
  private readonly _layers: AnimatedLayers = {
    circle: undefined,
    label: undefined,
    glow: undefined,
  };
  private _lastPainter: GlowPainter | undefined;
  /** The painter whose disc the glow's canvas holds: the middle of the glow's radii. */
  private _glowPainter!: GlowPainter;
  /** Times the glow's canvas was drawn: once when it appears, then never again. */
  glowPaints = 0;

  override initState(): void {
    super.initState();
    const w = this.widget;
    this._options = {
      size: w.size,
      color: w.color,
      duration: w.duration,
      minScale: w.minScale,
      maxScale: w.maxScale,
      text: w.text,
      textStyle: { ...w.textStyle },
    };
    this._controller = this.disposables.add(
      new CompositorController({ duration: w.duration, visibility: w.visibility }),
    );
    this._sizeAnimation = new CurvedTween(
      this._controller,
      w.size * w.minScale,
      w.size * w.maxScale,
      Curves.easeInOut,
    );
    this._textScale = new CurvedTween(
      this._controller,
      TEXT_SCALE_FROM,
      TEXT_SCALE_TO,
      interval(0.2, 0.8, Curves.easeInOut),
    );
    this._glowPainter = this._middleGlowPainter();
    this.disposables.add({
      dispose: () => {
        for (const layer of ['circle', 'label', 'glow'] as const) this._detach(layer);
      },
    });
  }

  /** The glow's painter for the controller's current value. */
  get painter(): GlowPainter {
    return new GlowPainter(this._controller.value, this._sizeAnimation.value, this._options.color);
  }

  /** The largest diameter the circle reaches: its layer's size, scaled down on each frame. */
  get largestDiameter(): number {
    return this._options.size * Math.max(this._options.minScale, this._options.maxScale);
  }

  /** Scale of the circle's layer: the current diameter over the largest. */
  get circleScale(): number {
    return this._sizeAnimation.value / this.largestDiameter;
  }

  /** Scale of the glow's layer: the current glow radius over that of the disc drawn in it. */
  get glowScale(): number {
    return this.painter.radius / this._glowPainter.radius;
  }

  /** Radius of the disc the glow's canvas holds. */
  get drawnGlowRadius(): number {
    return this._glowPainter.radius;
  }

  /**
   * A painter whose radius lies halfway between the smallest and the largest
   * the glow takes over a sweep, so that scaling it to any frame changes its
   * blur the least.
   */
  private _middleGlowPainter(): GlowPainter {
    let least = Number.POSITIVE_INFINITY;
    let most = 0;
    for (let i = 0; i <= GLOW_RADIUS_SAMPLES; i++) {
      const t = i / GLOW_RADIUS_SAMPLES;
      const r = new GlowPainter(t, this._sizeAnimation.transform(t), 0).radius;
      least = Math.min(least, r);
      most = Math.max(most, r);
    }
    // At progress 0 the glow's radius is 0.55 of the circle's diameter.
    return new GlowPainter(0, (least + most) / 2 / 0.55, this._options.color);
  }

  /** Side of the glow's canvas: the largest glow and three standard deviations of blur on each side. */
  get glowExtent(): number {
    const largest = this._options.size * Math.max(this._options.minScale, this._options.maxScale);
    return Math.ceil(2 * (largest * 0.55 + 3 * GLOW_BLUR_SIGMA));
  }

  _getTextStyle(): CSSProperties {
    return { ...this._options.textStyle, color: '#FFFFFF', fontSize: 24, fontWeight: 900 };
  }

  /** Transform of the circle's layer at controller value `t` (now by default). */
  _circleTransform(t = this._controller.value): string {
    return `scale(${this._sizeAnimation.transform(t) / this.largestDiameter})`;
  }

  /** Transform of the label's layer at controller value `t` (now by default). */
  _labelTransform(t = this._controller.value): string {
    return `scale(${this._textScale.transform(t)})`;
  }

  /** Transform of the glow's layer at controller value `t` (now by default). */
  _glowTransform(t = this._controller.value): string {
    const radius = new GlowPainter(t, this._sizeAnimation.transform(t), 0).radius;
    return `translate(-50%, -50%) scale(${radius / this._glowPainter.radius})`;
  }

  /** Starts the breathing of one layer: its transform over a sweep, played by the compositor. */
  private _animate(
    layer: keyof AnimatedLayers,
    el: AnimatedElement,
    transform: (t: number) => string,
  ): void {
    this._detach(layer);
    // Detached elements (tests, server rendering) have no animations.
    if (typeof el.animate !== 'function' || this._controller.isDisposed) return;
    this._layers[layer] = this._controller.attach(
      el,
      sampledKeyframes((t) => ({ transform: transform(t) })),
    );
  }

  private _detach(layer: keyof AnimatedLayers): void {
    this._layers[layer]?.dispose();
    this._layers[layer] = undefined;
  }

  /** Draws the glow's disc into its canvas, unless it already holds it. */
  private _paintGlow(canvas: GlowLayer): void {
    const painter = this._glowPainter;
    if (this._lastPainter && !painter.shouldRepaint(this._lastPainter)) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    painter.paint(ctx, { width: canvas.width, height: canvas.height });
    this._lastPainter = painter;
    this.glowPaints++;
  }

  /** Element callbacks: the layers that breathe. */
  readonly _attachCircle = (el: AnimatedElement | null): void => {
    if (el) this._animate('circle', el, (t) => this._circleTransform(t));
    else this._detach('circle');
  };
  readonly _attachLabel = (el: AnimatedElement | null): void => {
    if (el) this._animate('label', el, (t) => this._labelTransform(t));
    else this._detach('label');
  };
  readonly _attachGlow = (el: GlowLayer | null): void => {
    this._lastPainter = undefined;
    if (!el) return this._detach('glow');
    this._paintGlow(el);
    this._animate('glow', el, (t) => this._glowTransform(t));
  };

  _buildGlowEffect(): ReactNode {
    const extent = this.glowExtent;
    // The paint area has no size of its own: the canvas is centred on the stack and overflows it.
    return (
      <canvas
        ref={this._attachGlow}
        width={extent}
        height={extent}
        aria-hidden
        style={{
          ...LAYER,
          left: '50%',
          top: '50%',
          width: extent,
          height: extent,
          transform: this._glowTransform(),
          pointerEvents: 'none',
        }}
      />
    );
  }

  _buildMainCircle(): ReactNode {
    const color = this._options.color;
    // The circle is drawn at its largest diameter, which is the stack's side.
    return (
      <>
        <Box
          ref={this._attachCircle}
          style={{ ...STACK_LAYER, transform: this._circleTransform() }}
          sx={{
            borderRadius: '50%',
            bgcolor: argbToCss(color),
            boxShadow: `0 0 8px 1px ${argbToCss(withOpacity(color, 0.15))}`,
          }}
        />
        <div
          ref={this._attachLabel}
          style={{
            ...STACK_LAYER,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: this._labelTransform(),
          }}
        >
          <span style={{ ...this._getTextStyle(), display: 'inline-block' }}>
            {this._options.text}
          </span>
        </div>
      </>
    );
  }

  build(_context: BuildContext): ReactNode {
    const largest = this.largestDiameter;
    return (
      <Box
        data-testid="glowing-pulse-circle"
        sx={{ position: 'relative', width: largest, height: largest, userSelect: 'none' }}
      >
        {this._buildGlowEffect()}
        {this._buildMainCircle()}
      </Box>
    );
  }
}
