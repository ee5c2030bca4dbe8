import { mailtoUrl } from './email-composer.mailto';

describe('mailtoUrl', () => {
  it('encodes subject and body so the mail app gets them whole, line breaks as CRLF', () => {
    const url = mailtoUrl({
      to: ['support@example.com'],
      subject: 'Zezodiziv - Report',
      body: '\n\n__________\n App Name : Zezodiziv \n App & Version : 1.0 ',
    });
    expect(url).toBe(
      'mailto:support@example.com?subject=Zezodiziv%20-%20Report' +
        '&body=%0D%0A%0D%0A__________%0D%0A%20App%20Name%20%3A%20Zezodiziv%20%0D%0A%20App%20%26%20Version%20%3A%201.0%20',
    );
    const parsed = new URL(url);
    expect(parsed.searchParams.get('body')).toBe(
      '\r\n\r\n__________\r\n App Name : Zezodiziv \r\n App & Version : 1.0 ',
    );
  });

  it('lists several recipients separated by commas and escapes what would break the address', () => {
    expect(mailtoUrl({ to: ['a@example.com', 'b?c@example.com'], subject: '', body: '' })).toBe(
      'mailto:a@example.com,b%3Fc@example.com?subject=&body=',
    );
  });
});
