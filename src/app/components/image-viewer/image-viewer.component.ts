import {
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { addOutline, close, contractOutline, removeOutline } from 'ionicons/icons';

/** The picture at its own size fills the stage; it can be zoomed up to this many times. */
export const MAX_ZOOM = 4;
/** A double tap, or the zoom buttons, go by this factor. */
export const ZOOM_STEP = 2;
/** How strongly one pixel of wheel travel zooms. */
const WHEEL_RATE = 0.002;

interface Point {
  x: number;
  y: number;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function clamp(value: number, low: number, high: number): number {
  // No -0: a picture at rest sits at 0.
  return Math.min(high, Math.max(low, value)) || 0;
}

/**
 * One picture on a dark stage under a title, to be zoomed by pinching, by the wheel, by a
 * double tap or by its buttons, and moved about with a finger or the mouse once zoomed in.
 * It is meant for the inside of a full-screen modal; `closed` asks the modal to go.
 */
@Component({
  selector: 'app-image-viewer',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonFooter],
  templateUrl: './image-viewer.component.html',
  styleUrl: './image-viewer.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImageViewerComponent {
  /** Address of the picture. */
  readonly src = input.required<string>();
  readonly title = input('');
  readonly alt = input('Photo');
  readonly closed = output<void>();

  private readonly stage = viewChild.required<ElementRef<HTMLElement>>('stage');
  private readonly picture = viewChild.required<ElementRef<HTMLImageElement>>('picture');

  protected readonly maxZoom = MAX_ZOOM;
  protected readonly scale = signal(1);
  /** How far the picture's centre has moved from the stage's centre, in screen pixels. */
  protected readonly offset = signal<Point>({ x: 0, y: 0 });
  protected readonly zoomed = computed(() => this.scale() > 1);
  protected readonly transform = computed(() => {
    const { x, y } = this.offset();
    return `translate(${x}px, ${y}px) scale(${this.scale()})`;
  });

  /** The pointers on the stage, by id, where they were last seen. */
  private readonly pointers = new Map<number, Point>();
  /** While two pointers pinch: their distance and the scale when the pinch began. */
  private pinch: { distance: number; scale: number } | null = null;

  constructor() {
    addIcons({ close, contractOutline, removeOutline, addOutline });
  }

  protected zoomIn(): void {
    this.zoomTo(this.scale() * ZOOM_STEP);
  }

  protected zoomOut(): void {
    this.zoomTo(this.scale() / ZOOM_STEP);
  }

  protected reset(): void {
    this.zoomTo(1);
  }

  /** A double tap zooms in one step, and out again once fully zoomed in. */
  protected toggleZoom(): void {
    if (this.scale() >= MAX_ZOOM) this.reset();
    else this.zoomIn();
  }

  protected onWheel(event: WheelEvent): void {
    event.preventDefault();
    this.zoomTo(this.scale() * Math.exp(-event.deltaY * WHEEL_RATE));
  }

  protected onPointerDown(event: PointerEvent): void {
    this.stage().nativeElement.setPointerCapture?.(event.pointerId);
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    this.pinch = this.pointers.size === 2 ? { distance: this.spread(), scale: this.scale() } : null;
  }

  protected onPointerMove(event: PointerEvent): void {
    const last = this.pointers.get(event.pointerId);
    if (!last) return;
    const now = { x: event.clientX, y: event.clientY };
    this.pointers.set(event.pointerId, now);
    if (this.pinch) {
      if (this.pinch.distance > 0) this.zoomTo((this.pinch.scale * this.spread()) / this.pinch.distance);
    } else if (this.zoomed()) {
      const { x, y } = this.offset();
      this.moveTo({ x: x + now.x - last.x, y: y + now.y - last.y });
    }
  }

  protected onPointerUp(event: PointerEvent): void {
    this.pointers.delete(event.pointerId);
    // A pinch ends when either finger lifts; the other may go on moving the picture.
    this.pinch = null;
  }

  private zoomTo(scale: number): void {
    const next = clamp(scale, 1, MAX_ZOOM);
    const ratio = next / this.scale();
    this.scale.set(next);
    const { x, y } = this.offset();
    this.moveTo({ x: x * ratio, y: y * ratio });
  }

  /**
   * Moves the picture, never so far that an edge of it comes into the stage while the picture
   * is wider (or taller) than the stage; a side that fits stays centred.
   */
  private moveTo({ x, y }: Point): void {
    const stage = this.stage().nativeElement;
    const { width, height } = this.fittedSize(stage);
    const slackX = Math.max(0, (this.scale() * width - stage.clientWidth) / 2);
    const slackY = Math.max(0, (this.scale() * height - stage.clientHeight) / 2);
    this.offset.set({ x: clamp(x, -slackX, slackX), y: clamp(y, -slackY, slackY) });
  }

  /** The size the picture is shown at before any zoom: as large as fits the stage, its shape kept. */
  private fittedSize(stage: HTMLElement): { width: number; height: number } {
    const { naturalWidth, naturalHeight } = this.picture().nativeElement;
    if (!naturalWidth || !naturalHeight) return { width: 0, height: 0 };
    const fit = Math.min(stage.clientWidth / naturalWidth, stage.clientHeight / naturalHeight);
    return { width: naturalWidth * fit, height: naturalHeight * fit };
  }

  private spread(): number {
    const [a, b] = [...this.pointers.values()];
    return a && b ? distance(a, b) : 0;
  }
}
