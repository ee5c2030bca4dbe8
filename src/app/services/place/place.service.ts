import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Store } from '@ngrx/store';
import { map, Observable } from 'rxjs';
import { APP_CONFIG } from '../../core/config/app-config';
import { MalformedReplyError, readArray, readRecord, readString } from '../../core/http/reply';
import { OverlayControllers } from '../../core/overlays/overlay-controllers';
import { placeChosen } from '../../store/zones/zones.actions';
import { Place } from './place.model';

const WHAT = 'places reply';

/** Checks the backend's reply to a place search. */
export function readPlacesReply(value: unknown): Place[] {
  return readArray(readRecord(value, WHAT), 'data', WHAT).map((item) => {
    const record = readRecord(item, WHAT);
    return {
      name: readString(record, 'name', WHAT),
      country: readString(record, 'country', WHAT),
      location: readString(record, 'location', WHAT),
    };
  });
}

/** Checks the backend's reply to "which country is this position in": an alpha-2 code, or null. */
export function readPlaceCountryReply(value: unknown): string | null {
  const country = readRecord(value, 'place country reply')['country'];
  if (country === null) return null;
  if (typeof country !== 'string' || !/^[A-Z]{2}$/.test(country)) {
    throw new MalformedReplyError('place country reply', '"country" is not an alpha-2 code');
  }
  return country;
}

/** The backend's gazetteer: places by name, to stand in for the position while the location is off. */
@Injectable({ providedIn: 'root' })
export class PlaceService {
  private readonly http = inject(HttpClient);
  private readonly api = inject(APP_CONFIG).API_URL;
  private readonly overlays = inject(OverlayControllers);
  private readonly store = inject(Store);

  /** The places whose name begins with `query`, at most ten. */
  search(query: string): Observable<Place[]> {
    return this.http.get<unknown>(`${this.api}places?q=${encodeURIComponent(query)}`).pipe(map(readPlacesReply));
  }

  /**
   * The country (alpha-2) of the gazetteer's town nearest the position's cell; null where it
   * knows none. The backend reads the position at its cell only.
   */
  countryAt(location: string): Observable<string | null> {
    return this.http
      .get<unknown>(`${this.api}places/country?location=${encodeURIComponent(location)}`)
      .pipe(map(readPlaceCountryReply));
  }

  /** Lets the user pick a place by name; the one chosen stands in for the position until a fix comes. */
  async choose(): Promise<void> {
    // Loaded with the first use: the search screen is no part of the first screen's code.
    const [{ PlacePicker }, modals] = await Promise.all([
      import('../../components/place-picker/place-picker'),
      this.overlays.modal(),
    ]);
    const modal = await modals.create({
      component: PlacePicker,
      htmlAttributes: { 'aria-label': 'Choose a place' },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<Place>();
    if (data) this.store.dispatch(placeChosen({ place: data }));
  }
}
