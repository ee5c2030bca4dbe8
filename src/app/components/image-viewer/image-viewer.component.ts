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
import {
  doubleTap,
  FITTED,
  fittedSize,
  Geometry,
  MAX_ZOOM,
  panBy,
  PinchStart,
  pinchTo,
  Point,
  View,
  wheelZoom,
  ZOOM_STEP,
  zoomAbout,
} from './zoom';

export { MAX_ZOOM, ZOOM_STEP };

/** Two taps this close in time (ms) and place (px) are a double tap. */
export const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_DISTANCE = 30;
/** A finger that moves less than this (px) between down and up has tapped. */
const TAP_SLOP = 10;

const CENTRE: Point = { x: 0, y: 0 };

/**
 * One picture on a dark stage under a title, to be zoomed by pinching, by the wheel, by a
 * double tap or by its buttons, and moved about with a finger or the mouse once zoomed in.
 * Pinch, wheel and double tap zoom about the point where they happen. It is meant for the
 * inside of a full-screen modal; `closed` asks the modal to go.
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
  protected readonly view = signal<View>(FITTED);
  protected readonly scale = computed(() => this.view().scale);
  protected readonly zoomed = computed(() => this.scale() > 1);
  protected readonly transform = computed(() => {
    const { x, y, scale } = this.view();
    return `translate(${x}px, ${y}px) scale(${scale})`;
  });

  /** The pointers on the stage, by id, where they were last seen (from the stage's centre). */
  private readonly pointers = new Map<number, Point>();
  /** While two pointers pinch: where they touched down, and the view then. */
  private pinch: PinchStart | null = null;
  /** Where the only pointer went down, while it may still be a tap. */
  private press: Point | null = null;
  private lastTap: { at: Point; time: number } | null = null;

  constructor() {
    addIcons({ close, contractOutline, removeOutline, addOutline });
  }

  protected zoomIn(): void {
    this.view.update((view) => zoomAbout(view, view.scale * ZOOM_STEP, CENTRE, this.geometry()));
  }

  protected zoomOut(): void {
    this.view.update((view) => zoomAbout(view, view.scale / ZOOM_STEP, CENTRE, this.geometry()));
  }

  protected reset(): void {
    this.view.set(FITTED);
  }

  protected onWheel(event: WheelEvent): void {
    event.preventDefault();
    const at = this.fromCentre(event);
    this.view.update((view) => wheelZoom(view, event.deltaY, at, this.geometry()));
  }

  protected onPointerDown(event: PointerEvent): void {
    this.stage().nativeElement.setPointerCapture?.(event.pointerId);
    const at = this.fromCentre(event);
    this.pointers.set(event.pointerId, at);
    this.press = this.pointers.size === 1 ? at : null;
    const [a, b] = [...this.pointers.values()];
    this.pinch = this.pointers.size === 2 ? { view: this.view(), a, b } : null;
  }

  protected onPointerMove(event: PointerEvent): void {
    const last = this.pointers.get(event.pointerId);
    if (!last) return;
    const now = this.fromCentre(event);
    this.pointers.set(event.pointerId, now);
    if (this.press && Math.hypot(now.x - this.press.x, now.y - this.press.y) > TAP_SLOP) this.press = null;
    if (this.pinch) {
      const [a, b] = [...this.pointers.values()];
      this.view.set(pinchTo(this.pinch, a, b, this.geometry()));
    } else if (this.zoomed()) {
      this.view.update((view) => panBy(view, { x: now.x - last.x, y: now.y - last.y }, this.geometry()));
    }
  }

  protected onPointerUp(event: PointerEvent): void {
    if (!this.pointers.delete(event.pointerId)) return;
    // A pinch ends when either finger lifts; the other may go on moving the picture.
    this.pinch = null;
    const tapped = event.type === 'pointerup' && this.press !== null && this.pointers.size === 0;
    if (tapped) this.onTap(this.press!, event.timeStamp);
    this.press = null;
  }

  private onTap(at: Point, time: number): void {
    const last = this.lastTap;
    if (
      last &&
      time - last.time <= DOUBLE_TAP_MS &&
      Math.hypot(at.x - last.at.x, at.y - last.at.y) <= DOUBLE_TAP_DISTANCE
    ) {
      this.lastTap = null;
      this.view.update((view) => doubleTap(view, at, this.geometry()));
    } else {
      this.lastTap = { at, time };
    }
  }

  /** The pointer's place from the stage's centre. */
  private fromCentre(event: MouseEvent): Point {
    const stage = this.stage().nativeElement;
    const box = stage.getBoundingClientRect();
    return {
      x: event.clientX - (box.left + stage.clientWidth / 2),
      y: event.clientY - (box.top + stage.clientHeight / 2),
    };
  }

  private geometry(): Geometry {
    const stage = this.stage().nativeElement;
    const { naturalWidth, naturalHeight } = this.picture().nativeElement;
    const size = { width: stage.clientWidth, height: stage.clientHeight };
    return { stage: size, picture: fittedSize({ width: naturalWidth, height: naturalHeight }, size) };
  }
}
