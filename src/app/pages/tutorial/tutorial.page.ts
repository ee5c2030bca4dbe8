import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Actions, ofType } from '@ngrx/effects';
import { IonButton } from '@ionic/angular/ion-button';
import { Store } from '@ngrx/store';
import { map } from 'rxjs';
import { FlagZoneComponent } from '../../components/flag-zone/flag-zone.component';
import { SlideDirective } from '../../components/slides/slide.directive';
import { SlidesComponent } from '../../components/slides/slides.component';
import { RuntimePort } from '../../platform';
import { tutorialSkipped } from '../../store/auth/auth.actions';
import { addZoneFailed, zoneFlagged } from '../../store/zones/zones.actions';
import { selectZonesLoading } from '../../store/zones/zones.selectors';

/** The three introductory slides; each shows a phone with the screen it speaks of. */
const SLIDES = [
  {
    picture: '/assets/images/tutorial1.png',
    iosPicture: '/assets/images/tutorial1_ios.png',
    alt: 'A phone showing the look-out screen with the three zone badges',
    heading: 'Community lookout!',
    text: 'Update the community on the current situation in your area.',
  },
  {
    picture: '/assets/images/tutorial2.png',
    iosPicture: '/assets/images/tutorial2_ios.png',
    alt: 'A phone showing the statistics of an area',
    heading: 'Area statistics!',
    text: 'Get to see what others who have been there say about your current location.',
  },
  {
    picture: '/assets/images/tutorial3.png',
    iosPicture: '/assets/images/tutorial3_ios.png',
    alt: 'A phone showing the timeline of look-outs',
    heading: 'Stay informed!',
    text: 'What other community members are saying about their areas.',
  },
] as const;

/**
 * The introduction a member passes through once, before the dashboard. It ends with the
 * member's first rating of their area, sent by the flag-zone badges on the last slide; the
 * store's effects open the dashboard once the server has taken it. Nobody is made to post a
 * public rating to get in: " Skip " beside the badges finishes the tutorial without one.
 */
@Component({
  selector: 'app-tutorial',
  imports: [SlidesComponent, SlideDirective, FlagZoneComponent, IonButton],
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TutorialPage {
  private readonly store = inject(Store);
  private readonly ios = inject(RuntimePort).platform === 'ios';

  /** The phone in the pictures matches the phone in hand; chosen once, when the screen is made. */
  protected readonly slides = SLIDES.map(({ picture, iosPicture, ...slide }) => ({
    ...slide,
    picture: this.ios ? iosPicture : picture,
  }));

  /** On from a tap on a badge until the rating is taken or has failed. */
  protected readonly loading = this.store.selectSignal(selectZonesLoading);

  /** Why the last rating did not go through; cleared by the next tap on a badge. */
  protected readonly failure = toSignal(
    inject(Actions).pipe(
      ofType(addZoneFailed, zoneFlagged),
      map((action) => (action.type === addZoneFailed.type ? action.message : null)),
    ),
    { initialValue: null },
  );

  /** Finishes the tutorial without a rating; the effects keep that and open the dashboard. */
  protected skip(): void {
    this.store.dispatch(tutorialSkipped());
  }
}
