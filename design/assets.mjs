// Every picture the app ships, with its source, where it is used and the files rendered from it.
// PNGs are drawn at three times the CSS size they are shown at, so they stay sharp on 3x screens.
// Paths are relative to the repository root; sources are relative to design/svg/.

const img = (name) => `src/assets/images/${name}`;
/**
 * One number gives a square: `png(p, 540)` means 540 x 540, while `png(p, 480, 120)` means 480 x
 * 120. The renderer scales by width alone; the height follows from the drawing's proportions, and
 * `produce` throws when it differs from the one listed here.
 */
const png = (path, width, height = width) => ({ path, width, height });
/**
 * Carries no size, because nothing is drawn: the flag makes `produce` return the resolved markup
 * without its comments, and makes the picture test skip the PNG size check.
 */
const svg = (path) => ({ path, svg: true });

/**
 * These names form the source file names of four groups below, so a further zone needs an icon_,
 * status_, face_ and dot_ drawing. It also needs a key in `zoneFileName`, or its face would be
 * written to "undefined.svg".
 */
const zones = ['safe', 'average', 'danger'];
// The tutorial faces and legend dots name the average zone "warning".
const zoneFileName = { safe: 'safe', average: 'warning', danger: 'danger' };

export const assets = [
  // Marks and logos
  {
    source: 'app_logo_w.svg',
    use: 'header title and login logo, 80-160 CSS px wide, on the gradient',
    out: [png(img('app_logo_w.png'), 480, 120)],
  },
  {
    source: 'app_logo_c.svg',
    use: 'help screen logo, up to 160 CSS px wide, on white',
    out: [png(img('app_logo_c.png'), 480, 120)],
  },
  {
    source: 'icon1.svg',
    use: 'pulsing mark while statistics load, 120 CSS px, pulses to 1.5x; on the gradient',
    out: [png(img('icon1.png'), 540)],
  },

  // Zone types
  ...zones.map((z) => ({
    source: `icon_${z}.svg`,
    use: 'flag-zone badge, 5rem (80 CSS px); on white, the gradient or the secondary shade',
    out: [svg(img(`icon_${z}.svg`))],
  })),
  ...zones.map((z) => ({
    source: `status_${z}.svg`,
    use: 'timeline status icon in its round badge, 40 CSS px',
    out: [png(img(`icon_${z}.png`), 120)],
  })),
  ...zones.map((z) => ({
    source: `face_${z}.svg`,
    use: 'emoji face under a tutorial badge, 1.5-2rem',
    out: [svg(img(`${zoneFileName[z]}.svg`))],
  })),
  ...zones.map((z) => ({
    source: `dot_${z}.svg`,
    use: 'statistics legend dot, 1rem (16 CSS px)',
    out: [png(img(`${zoneFileName[z]}_color.png`), 48)],
  })),

  // Dashboard tiles and actions
  ...['share', 'timeline', 'lookout', 'help'].map((t) => ({
    source: `tile_${t}.svg`,
    use: 'dashboard tile, 80 CSS px, on the gradient',
    out: [png(img(`${t}.png`), 240)],
  })),
  { source: 'menu.svg', use: 'dashboard menu button, 24 CSS px, white on the gradient', out: [svg(img('menu.svg'))] },
  {
    source: 'share.svg',
    use: 'statistics share button, 24-28 CSS px, on the light button',
    out: [svg(img('share.svg'))],
  },
  {
    source: 'lookout.svg',
    use: 'look-out buttons, 24-36 CSS px, white on the secondary or primary button',
    out: [svg(img('lookout.svg'))],
  },
  {
    source: 'filter_badge.svg',
    use: 'timeline filter badge, 48 CSS px, at the head of the timeline line',
    out: [png(img('timeline2.png'), 144)],
  },
  {
    source: 'attach.svg',
    use: 'look-out screen attach button, 15% of the width (about 60-80 CSS px), on white',
    out: [png(img('attach.png'), 240)],
  },

  // Tutorials
  ...[1, 2, 3].map((n) => ({
    source: `step${n}.svg`,
    use: 'guest tutorial picture, up to 300 CSS px square',
    out: [png(img(`step${n}.png`), 900)],
  })),
  ...[
    ['1', 'lookout'],
    ['2', 'stats'],
    ['3', 'timeline'],
  ].flatMap(([n, screen]) => [
    {
      source: 'frames/android.svg',
      screen: `screens/${screen}.svg`,
      use: 'member tutorial picture, 240 x 400 CSS px',
      out: [png(img(`tutorial${n}.png`), 720, 1200)],
    },
    {
      source: 'frames/ios.svg',
      screen: `screens/${screen}.svg`,
      use: 'member tutorial picture on iOS, 240 x 400 CSS px',
      out: [png(img(`tutorial${n}_ios.png`), 720, 1200)],
    },
  ]),

  // App icon and notification icon
  {
    source: 'app_icon.svg',
    use: 'web app and launcher icon (full bleed, mark inside the maskable safe zone)',
    out: [png('src/assets/icon/icon-512.png', 512), png('src/assets/icon/icon-192.png', 192)],
  },
  { source: 'favicon.svg', use: 'browser tab icon, 16-32 CSS px', out: [png('src/assets/icon/favicon.png', 64)] },
  {
    source: 'push_icon.svg',
    use: 'Android notification small icon, 24 dp, white on transparent',
    out: [
      ['mdpi', 24],
      ['hdpi', 36],
      ['xhdpi', 48],
      ['xxhdpi', 72],
      ['xxxhdpi', 96],
    ].map(([density, size]) => png(`resources/android/res/drawable-${density}/push_icon.png`, size)),
  },
];
