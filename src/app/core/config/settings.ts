/** Fixed settings of the product, supplied with the build. */
const SITE_URL = 'https://zezodiziv.example.org';

export const SETTINGS = {
  /** The service's public web site, used in share texts. */
  siteUrl: SITE_URL,
  privacyPolicyUrl: `${SITE_URL}/privacy`,
  supportEmail: 'support@zezodiziv.example.org',
  /** Where abuse in what people post is reported to the operator, shown on the help screen. */
  abuseEmail: 'abuse@zezodiziv.example.org',
  /** Reverse-domain identifier of the app; Sign in with Apple uses it as client id and redirect. */
  bundleId: 'org.example.zezodiziv',
  copyright: '© 2026 Zezodiziv Community Safety',
} as const;
