/*
 * Tests the text of a shared area report from the outside in: the whole share content first, then
 * the two helpers that supply its rating count and its percentages. The functions are pure, so the
 * rows are plain inputs and expected outputs without any set-up.
 */
import { areaStatus } from '../../testing/fixtures';
import { areaReportShare, oneDecimalPercentages, ratingsBasis } from './area-report';

describe('areaReportShare', () => {
  it.each([
    {
      status: areaStatus({ name: 'average', safe: 50, average: 30, danger: 20, total: 42 }),
      title: 'My Zezodiziv report (average)',
      text: 'My area safety report, safe - 50.0% | average - 30.0% | Danger - 20.0% (42 ratings within 1 km) . Download the Zezodiziv to know yours! ',
    },
    {
      status: areaStatus({
        name: 'safe',
        safe: 66.66666666666667,
        average: 33.333333333333336,
        danger: 0,
        total: 3,
        radiusKm: 2.5,
      }),
      title: 'My Zezodiziv report (safe)',
      text: 'My area safety report, safe - 66.7% | average - 33.3% | Danger - 0.0% (3 ratings within 2.5 km) . Download the Zezodiziv to know yours! ',
    },
  ])('reports $status.name with one decimal per percentage and what they come from', ({ status, title, text }) => {
    // The first row sets no radius, so its "within 1 km" depends on the default of the
    // `areaStatus` fixture.
    expect(areaReportShare(status)).toEqual({
      title,
      text,
      url: 'https://zezodiziv.example.org',
      dialogTitle: 'Share via',
    });
  });
});

describe('ratingsBasis', () => {
  it.each([
    { total: 42, radiusKm: 1, text: '42 ratings within 1 km' },
    { total: 1, radiusKm: 1, text: '1 rating within 1 km' },
    { total: 0, radiusKm: 0.5, text: '0 ratings within 0.5 km' },
  ])('$text', ({ total, radiusKm, text }) => {
    expect(ratingsBasis({ total, radiusKm })).toBe(text);
  });
});

describe('oneDecimalPercentages', () => {
  // In the 12.55 row the tenths are cut to 125, 125 and 749, which makes 999; the tenth left over
  // goes to the first of the two equal remainders, giving 12.6 and 12.5. NaN counts as 0.
  it.each([
    { values: [50, 30, 20], shown: ['50.0', '30.0', '20.0'] },
    { values: [100 / 3, 100 / 3, 100 / 3], shown: ['33.4', '33.3', '33.3'] },
    { values: [66.66666666666667, 33.333333333333336, 0], shown: ['66.7', '33.3', '0.0'] },
    // Each rounded alone: 14.3 + 28.6 + 57.1 = 100.0, but 1/7 splits need the remainder rule.
    { values: [100 / 7, 200 / 7, 400 / 7], shown: ['14.3', '28.6', '57.1'] },
    { values: [12.55, 12.55, 74.9], shown: ['12.6', '12.5', '74.9'] },
    { values: [0.04, 0.04, 99.92], shown: ['0.1', '0.0', '99.9'] },
    { values: [0, 0, 0], shown: ['0.0', '0.0', '0.0'] },
    { values: [NaN, 50, 50], shown: ['0.0', '50.0', '50.0'] },
  ])('$values -> $shown', ({ values, shown }) => {
    const result = oneDecimalPercentages(values);
    expect(result).toEqual(shown);
    // Adds up in tenths: 334 + 333 + 333 = 1000. Rows without a positive value are exempt, since
    // their shares stay at 0.0.
    if (values.some((v) => v > 0)) expect(result.reduce((a, b) => a + Number(b) * 10, 0)).toBe(1000);
  });
});
