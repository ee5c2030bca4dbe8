import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
import { catchError, map, Observable, of, tap } from 'rxjs';
import { APP_CONFIG } from '../../core/config/app-config';
import { MalformedReplyError, readArray, readNumber, readRecord, readString } from '../../core/http/reply';
import { parsePostedOn, ZoneAdaptor } from '../zone/zone.adaptor';
import { Zone } from '../zone/zone.model';
import { MapBox, MapCell, MapPlace } from './map.model';

/** One look-out with the cell it was posted from. */
export interface LookoutDetail {
  zone: Zone & { id: number };
  cell: { lat: number; lng: number; latStep: number; lngStep: number };
}

const bboxText = (box: MapBox) => [box.west, box.south, box.east, box.north].map((n) => +n.toFixed(6)).join(',');

/**
 * The backend's map reads: the grid cells of a box with their ratings, the towns to label it
 * with, a cell's newest look-outs and one look-out. Requests start when subscribed to; their
 * failures reach the subscriber, except that a look-out gone answers null.
 */
@Injectable({ providedIn: 'root' })
export class MapService {
  private readonly http = inject(HttpClient);
  private readonly zones = inject(ZoneAdaptor);
  private readonly api = inject(APP_CONFIG).API_URL;
  private readonly lastCells = signal<readonly MapCell[]>([]);

  /** The cells of the last view loaded, kept for a map opened again without a network. */
  readonly cachedCells = this.lastCells.asReadonly();

  cells(box: MapBox): Observable<MapCell[]> {
    return this.http.get<unknown>(`${this.api}cells?bbox=${bboxText(box)}`).pipe(
      map((reply) => readCells(reply)),
      tap((cells) => this.lastCells.set(cells)),
    );
  }

  places(box: MapBox): Observable<MapPlace[]> {
    return this.http.get<unknown>(`${this.api}map/places?bbox=${bboxText(box)}`).pipe(
      map((reply) =>
        readArray(readRecord(reply, 'place list'), 'data', 'place list').map((item) => {
          const record = readRecord(item, 'place');
          return {
            name: readString(record, 'name', 'place'),
            lat: readNumber(record, 'lat', 'place'),
            lng: readNumber(record, 'lng', 'place'),
          };
        }),
      ),
    );
  }

  /** The newest look-outs of the cell; one that cannot be read is logged and left out. */
  cellLookouts(cell: Pick<MapCell, 'lat' | 'lng'>): Observable<Zone[]> {
    return this.http.get<unknown>(`${this.api}cells/lookouts?cell=${cell.lat},${cell.lng}`).pipe(
      map((reply) =>
        readArray(readRecord(reply, "cell's look-outs"), 'data', "cell's look-outs").flatMap((item) => {
          try {
            return [this.zones.adapt(item)];
          } catch (error) {
            console.error("Leaving out a look-out of the cell's list", error);
            return [];
          }
        }),
      ),
    );
  }

  /** One look-out; null when it is gone or hidden. */
  lookout(id: number): Observable<LookoutDetail | null> {
    return this.http.get<unknown>(`${this.api}lookouts/${id}`).pipe(
      map((reply) => {
        const record = readRecord(reply, 'look-out page');
        const zone = this.zones.adapt(record['zone']);
        if (zone.id !== id) throw new MalformedReplyError('look-out page', 'another look-out');
        const cell = readRecord(record['cell'], 'look-out cell');
        return {
          zone: { ...zone, id },
          cell: {
            lat: readNumber(cell, 'lat', 'look-out cell'),
            lng: readNumber(cell, 'lng', 'look-out cell'),
            latStep: readNumber(cell, 'lat_step', 'look-out cell'),
            lngStep: readNumber(cell, 'lng_step', 'look-out cell'),
          },
        };
      }),
      catchError((error: unknown) => {
        if (error instanceof HttpErrorResponse && error.status === 404) return of(null);
        throw error;
      }),
    );
  }
}

/** The cells of a reply; a cell that cannot be read makes the reply unreadable. */
export function readCells(reply: unknown): MapCell[] {
  const what = 'cell list';
  const record = readRecord(reply, what);
  const latStep = readNumber(record, 'lat_step', what);
  return readArray(record, 'cells', what).map((item) => {
    const cell = readRecord(item, 'cell');
    const count = (key: string) => {
      const n = readNumber(cell, key, 'cell');
      if (!Number.isInteger(n) || n < 0) throw new MalformedReplyError('cell', `"${key}" is not a count`);
      return n;
    };
    const safe = count('safe');
    const average = count('average');
    const danger = count('danger');
    return {
      lat: readNumber(cell, 'lat', 'cell'),
      lng: readNumber(cell, 'lng', 'cell'),
      latStep,
      lngStep: readNumber(cell, 'lng_step', 'cell'),
      safe,
      average,
      danger,
      total: safe + average + danger,
      latest: parsePostedOn(readString(cell, 'latest', 'cell')),
    };
  });
}
