import { areaStatus } from '../../testing/fixtures';
import { areaReportShare, ratingsBasis } from './area-report';

describe('areaReportShare', () => {
  it.each([
    {
      status: areaStatus({ name: 'average', safe: 50, average: 30, danger: 20, total: 42 }),
      title: 'My Zezodiziv report (average)',
      text: 'My area safety report, safe - 50% | average - 30% | Danger - 20% (42 ratings within 1 km) . Download the Zezodiziv to know yours! ',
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
      text: 'My area safety report, safe - 66.66666666666667% | average - 33.333333333333336% | Danger - 0% (3 ratings within 2.5 km) . Download the Zezodiziv to know yours! ',
    },
  ])('reports $status.name with every percentage in full and what they come from', ({ status, title, text }) => {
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
