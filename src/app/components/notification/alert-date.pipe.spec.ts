import { TestBed } from '@angular/core/testing';
import { AlertDatePipe } from './alert-date.pipe';

describe('AlertDatePipe', () => {
  const pipe = () => TestBed.runInInjectionContext(() => new AlertDatePipe());

  it.each([
    // Written in UTC for 10:00 of the phone's own clock, so the phone's time zone must be applied.
    ['an RSS date', new Date(2021, 5, 15, 10, 0, 0).toUTCString()],
    ['an ISO date', new Date(2021, 5, 15, 10, 0, 0).toISOString()],
  ])('shows %s in the medium form of the phone time zone', (_, value) => {
    expect(pipe().transform(value)).toBe('Jun 15, 2021, 10:00:00 AM');
  });

  it('shows the afternoon with PM', () => {
    expect(pipe().transform(new Date(2026, 11, 22, 18, 45, 5).toUTCString())).toBe('Dec 22, 2026, 6:45:05 PM');
  });

  it.each(['', 'yesterday', 'Tue, 32 Foo 2026'])('shows %j, which is no date, as given', (value) => {
    expect(pipe().transform(value)).toBe(value);
  });
});
