import { areaStatus } from '../../testing/fixtures';
import { areaReportShare } from './area-report';

describe('areaReportShare', () => {
  it.each([
    {
      status: areaStatus({ name: 'average', safe: 50, average: 30, danger: 20 }),
      title: 'My Zezodiziv report (average)',
      text: 'My area safety report, safe - 50% | average - 30% | Danger - 20% . Download the Zezodiziv to know yours! ',
    },
    {
      status: areaStatus({ name: 'safe', safe: 66.66666666666667, average: 33.333333333333336, danger: 0 }),
      title: 'My Zezodiziv report (safe)',
      text: 'My area safety report, safe - 66.66666666666667% | average - 33.333333333333336% | Danger - 0% . Download the Zezodiziv to know yours! ',
    },
  ])('reports $status.name with every percentage in full', ({ status, title, text }) => {
    expect(areaReportShare(status)).toEqual({
      title,
      text,
      url: 'https://zezodiziv.example.org',
      dialogTitle: 'Share via',
    });
  });
});
