/*
 * Fills a database with demo data: members, 200 look-outs around the default position and alerts
 * read from a sample file. Members are created first because the look-outs refer to their ids. One
 * seeded generator makes the random choices, so their result depends on the order of the draws: an
 * extra draw anywhere shifts everything after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SERVER_ROOT, type Config } from './config.js';
import type { Repositories } from './repositories/index.js';
import type { NewLookout } from './repositories/lookouts.js';
import { parseCapDocument } from './lib/cap.js';
import { PositionGrid } from './lib/grid.js';
import { hashPassword } from './lib/passwords.js';
import { readPhone } from './lib/phone.js';
import type { ZoneType } from './services/statistics.js';

/** Small deterministic PRNG (mulberry32), so that every fresh demo database looks the same. */
export function prng(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer; the returned closure owns this state, so
  // separate generators do not disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    // `Math.imul` keeps the low 32 bits of each product, which plain `*` would lose to rounding on
    // large values.
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the signed result unsigned before dividing by 2^32. The largest result is
    // 4294967295 / 4294967296, below 1, so `Math.floor(random() * n)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const DEMO_MEMBERS = [
  { username: 'amani', contact: '+254 700 000001' },
  { username: 'baraka', contact: '+254 700 000002' },
  { username: 'chiku', contact: '+254 700 000003' },
  { username: 'dalia', contact: '+44 7400 000004' },
];

/**
 * No list may be empty, or the pick by `texts.length` would give undefined. Lengths may differ
 * between ratings.
 */
const DESCRIPTIONS: Record<ZoneType, string[]> = {
  safe: [
    'Flagged a zone',
    'Well lit and busy, felt fine walking here.',
    'Police patrol passed by, all calm.',
    'Market is open and friendly today.',
    'Quiet street, neighbours out chatting.',
  ],
  average: [
    'Flagged a zone',
    'Streetlights out on this block, take care after dark.',
    'Crowded bus stage, watch your phone.',
    'Road works, narrow pavement.',
    'A bit tense near the junction this evening.',
  ],
  danger: [
    'Flagged a zone',
    'Bag snatching reported here twice this week.',
    'Flooded underpass, do not cross.',
    'Fight broke out near the bar, avoid for now.',
    'Fallen power line on the road.',
  ],
};

export const SAMPLE_ALERTS_FILE = path.join(SERVER_ROOT, 'seed', 'alerts.json');

export async function importSampleAlerts(repos: Repositories): Promise<number> {
  const alerts = parseCapDocument(fs.readFileSync(SAMPLE_ALERTS_FILE, 'utf8'));
  await repos.alerts.upsertMany(alerts);
  // Counts the alerts parsed from the file, whether the upsert added or updated them.
  return alerts.length;
}

/** Demo city around the default position: a few members, about 200 look-outs, sample alerts. */
export async function seedDemo(repos: Repositories, config: Config) {
  const random = prng(20261223);
  const grid = new PositionGrid(config.locationGridM);
  const ids: { id: number; username: string }[] = [];
  for (const m of DEMO_MEMBERS) {
    // The contact is stored in the form `readPhone` gives, with its key, as a phone sign-up does,
    // so lookups by number find demo members too.
    const phone = readPhone(m.contact);
    if (!phone) throw new Error(`the demo number of ${m.username} is not a valid number`);
    const passwordHash = await hashPassword(config.demoPassword);
    const id = await repos.members.create({
      username: m.username,
      contact: phone.international,
      phoneKey: phone.key,
      provider: null,
      providerId: null,
      passwordHash,
    });
    ids.push({ id, username: m.username });
  }
  // A few districts, each with its own mood, so that statistics differ across the city.
  const districts = Array.from({ length: 6 }, (_, i) => ({
    lat: config.defaultPosition.lat + (random() - 0.5) * 0.06,
    lng: config.defaultPosition.lng + (random() - 0.5) * 0.06,
    weights: i === 0 ? [0.6, 0.25, 0.15] : [random() + 0.2, random() + 0.2, random() + 0.1],
  }));
  // Taken once, so all ages count back from one instant. Squaring the draw favours recent posts:
  // 0.5 gives a quarter of 60 days, so 15 days plus the one-minute minimum.
  const now = Date.now();
  const rows: NewLookout[] = [];
  for (let i = 0; i < 200; i++) {
    // The first 40 look-outs gather at the default position, so it has data around it; the rest
    // take the districts in turn, starting with index 4 (40 % 6).
    const d =
      i < 40
        ? { lat: config.defaultPosition.lat, lng: config.defaultPosition.lng, weights: [0.5, 0.3, 0.2] }
        : districts[i % districts.length];
    // Scales the weights to sum to 1; the third is whatever remains. Weights 1, 0.5 and 0.5 give
    // `ws` 0.5 and `wa` 0.25, so a draw of 0.6 is average and 0.9 is danger.
    const [ws, wa] = d.weights.map((w) => w / d.weights.reduce((s, x) => s + x, 0));
    const r = random();
    const status: ZoneType = r < ws ? 'safe' : r < ws + wa ? 'average' : 'danger';
    // About one in five look-outs has no author and is stored as a guest's, under "Anonymous".
    const author = random() < 0.2 ? null : ids[Math.floor(random() * ids.length)];
    // Ages from minutes to about 60 days, more of them recent.
    const ageMs = Math.floor(random() ** 2 * 60 * 24 * 60 * 60_000) + 60_000;
    const texts = DESCRIPTIONS[status];
    // Stored as the server stores what it receives: snapped to the grid.
    const position = grid.snap({ lat: d.lat + (random() - 0.5) * 0.012, lng: d.lng + (random() - 0.5) * 0.012 });
    rows.push({
      memberId: author?.id ?? null,
      username: author?.username ?? 'Anonymous',
      lat: position.lat,
      lng: position.lng,
      status,
      description: texts[Math.floor(random() * texts.length)],
      image: null,
      postedAt: now - ageMs,
    });
  }
  // Ages were drawn at random, so sorting makes the rows go in oldest first, as real posts would
  // arrive.
  rows.sort((a, b) => a.postedAt - b.postedAt);
  await repos.lookouts.insertMany(rows);
  const alerts = await importSampleAlerts(repos);
  return { members: ids.length, lookouts: rows.length, alerts };
}
