/*
 * Checks the timeline filter menu as rendered: its header and two radio rows, the option shown as
 * chosen, and what a tap or key press on a row does. Each test goes through open(), which builds
 * the component over an in-memory engine and a stub zone service, and hands back the element with
 * the list of announced values. Announcements are compared right after the event, while stored
 * values need flush() first, because writing goes through promises.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { KEY_VALUE_ENGINE, KeyValueEngine } from '../../core/storage/key-value-store';
import { LookoutFilter } from '../../core/storage/storage-keys';
import { MemoryEngine } from '../../testing/memory.engine';
import { ZoneService } from '../../services/zone/zone.service';
import { TimelineFilterMenu } from './timeline-filter-menu';

/** Lets the store's queued write reach the engine. */
async function flush(): Promise<void> {
  // The engine is provided as a promise, so a write lands only after several rounds of promise
  // callbacks. Each await lets one round run, and ten cover the chain without a real timer.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function open(filter: LookoutFilter, engine: KeyValueEngine = new MemoryEngine()) {
  const published: LookoutFilter[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) },
      { provide: ZoneService, useValue: { changeFeedData: (value: LookoutFilter) => published.push(value) } },
    ],
  });
  const fixture = TestBed.createComponent(TimelineFilterMenu);
  // The filter is a required input and reading it unset throws, so it is set before the first
  // change detection.
  fixture.componentRef.setInput('filter', filter);
  fixture.detectChanges();
  const menu = fixture.nativeElement as HTMLElement;
  return {
    menu,
    published,
    row: (value: LookoutFilter) => menu.querySelector<HTMLElement>(`ion-item.${value}`)!,
    group: () => menu.querySelector('ion-radio-group') as HTMLElement & { value: string },
  };
}

describe('TimelineFilterMenu', () => {
  let errors: MockInstance;

  beforeEach(() => {
    // Silenced as well as recorded, since one test makes a write fail on purpose and checks what
    // is logged.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('lists its two options under its header, each with its radio at the end', () => {
    const { menu } = open('nearby');

    expect([...menu.querySelectorAll('ion-item')].map((i) => i.getAttribute('lines'))).toEqual(['none', 'none']);
    expect(menu.querySelector('ion-list-header')?.textContent).toBe(' Showing look outs that are.. ');
    const radios = [...menu.querySelectorAll<HTMLElement & { value: string }>('ion-radio')];
    expect(radios.map((r) => [r.value, r.textContent])).toEqual([
      ['global', 'Global'],
      ['nearby', ' Nearby'],
    ]);
    expect(radios.map((r) => r.getAttribute('justify'))).toEqual(['space-between', 'space-between']);
    const icons = [...menu.querySelectorAll<HTMLElement & { ios: string; md: string }>('ion-item ion-icon')];
    expect(icons.map((i) => [i.ios, i.md, i.getAttribute('color')])).toEqual([
      ['globe-outline', 'globe-outline', 'primary'],
      ['pin-outline', 'location-outline', 'primary'],
    ]);
  });

  it.each<LookoutFilter>(['global', 'nearby'])('shows %s as chosen when given it', (filter) => {
    expect(open(filter).group().value).toBe(filter);
  });

  it.each<[string, LookoutFilter, LookoutFilter]>([
    ['the other option', 'nearby', 'global'],
    ['the other option', 'global', 'nearby'],
    ['the option in force', 'nearby', 'nearby'],
  ])('announces and keeps %s on a tap on its row', async (_, filter, choice) => {
    const engine = new MemoryEngine();
    const { row, published } = open(filter, engine);

    row(choice).click();
    // Nothing is awaited before this line: the announcement has to happen within the click itself.
    // The third case shows that choosing the option already in force is announced too.
    expect(published).toEqual([choice]);
    await flush();
    expect(engine.data.get('filter_lookout_by')).toBe(choice);
  });

  it.each(['Enter', ' '])('chooses a row with the %j key', (key) => {
    const { row, published } = open('nearby');

    row('global').dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(published).toEqual(['global']);
  });

  it('announces the choice at once, before it is written, and logs a failed write', async () => {
    const failure = new Error('disk full');
    const engine = new MemoryEngine();
    // Overrides the write on this one instance, so that the rejection reaches the component's
    // catch with the very error object compared below.
    engine.set = () => Promise.reject(failure);
    const { row, published } = open('nearby', engine);

    row('global').click();
    expect(published).toEqual(['global']);
    await flush();
    expect(errors).toHaveBeenCalledWith('Keeping the timeline filter failed', failure);
  });
});
