/*
 * Builds the adapters and services of the server once, at start, and hangs them on the fastify
 * instance for routes and other plugins. Settings choose each adapter: a real one when configured,
 * a development or fallback one otherwise. The order of the steps matters, because later services
 * are handed what earlier steps decorated: verification takes the SMS sender, and look-outs take
 * the place names, moderation and the statistics cache. Moderation and look-outs share that one
 * cache, so a change made through either reaches the same figures.
 */
import fp from 'fastify-plugin';
import { AccountsService } from '../services/accounts.js';
import { GazetteerPlaceNamer, RoundedPlaceNamer, type PlaceNamer } from '../lib/places.js';
import type { ProviderSettings } from '../config.js';
import {
  CompositeProviderVerifier,
  DevProviderVerifier,
  type Provider,
  type ProviderLog,
  type ProviderVerifier,
} from '../lib/providers.js';
import { FacebookVerifier } from '../lib/providers-facebook.js';
import { appleVerifier, googleVerifier } from '../lib/providers-id-token.js';
import { CountedSmsSender, DevSmsSender, UnavailableSmsSender, type SmsSender } from '../lib/sms.js';
import { httpSmsSender } from '../lib/sms-http.js';
import { VerificationService } from '../services/verification.js';
import { ModerationService } from '../services/moderation.js';
import { WordList } from '../services/word-list.js';
import { GroupCommit } from '../lib/group-commit.js';
import { StatisticsCache } from '../services/statistics-cache.js';
import { LookoutsService } from '../services/lookouts.js';

/** Rows (look-outs and Idempotency-Key records) that one group commit writes at most. */
export const GROUP_COMMIT_ROWS = 256;

/** The real verifier of each provider whose ids are set. */
function providerVerifiers(settings: ProviderSettings, log: ProviderLog): Partial<Record<Provider, ProviderVerifier>> {
  const { google, apple, facebook } = settings;
  // A provider without its settings gets no key at all, since spreading {} adds nothing. Google
  // and Apple need at least one client id; Facebook needs both its app id and its token, so one of
  // the two alone leaves it out.
  return {
    ...(google.clientIds.length ? { google: googleVerifier(google, log) } : {}),
    ...(apple.clientIds.length ? { apple: appleVerifier(apple, log) } : {}),
    ...(facebook.appId && facebook.appToken
      ? {
          facebook: new FacebookVerifier(
            { graphUrl: facebook.graphUrl, appId: facebook.appId, appToken: facebook.appToken },
            log,
          ),
        }
      : {}),
  };
}

/** Wires the ports (SMS sender, provider verifier, place names) to their adapters, and the services that use them. */
export default fp(
  async (fastify) => {
    const dev = fastify.config.devMode;
    // Null outside DEV_MODE, and still decorated below, so code that reads it must handle null.
    const devVerifier = dev ? new DevProviderVerifier() : null;
    // A configured provider sends, with DEV_MODE too; without one, DEV_MODE has its outbox.
    const smsSettings = fastify.config.sms;
    const sender = smsSettings
      ? httpSmsSender(smsSettings, { log: fastify.log.child({ module: 'sms' }) })
      : dev
        ? new DevSmsSender(fastify.repos.devSms, fastify.log)
        : new UnavailableSmsSender();
    // The metrics label follows the same order of choice as the sender: with a provider configured
    // and DEV_MODE on, messages count under the provider's name, not under "dev".
    const provider = { provider: smsSettings?.provider ?? (dev ? 'dev' : 'none') };
    fastify.decorate<SmsSender>(
      'sms',
      new CountedSmsSender(sender, {
        sent: () => fastify.metrics.smsSent.inc(provider),
        failed: () => fastify.metrics.smsFailed.inc(provider),
      }),
    );
    if (smsSettings) fastify.log.info({ provider: smsSettings.provider }, 'text messages sent through the provider');
    fastify.decorate('devProviderVerifier', devVerifier);
    const verifier = new CompositeProviderVerifier(
      providerVerifiers(fastify.config.providers, fastify.log.child({ module: 'providers' })),
      devVerifier,
    );
    fastify.log.info({ providers: verifier.configured, dev }, 'sign-in providers checked');
    fastify.decorate<ProviderVerifier>('providerVerifier', verifier);
    const km = fastify.config.placeNameKm;
    // A placeNameKm of 0 or less turns the gazetteer off, and places are named from rounded
    // positions.
    fastify.decorate<PlaceNamer>('places', km > 0 ? new GazetteerPlaceNamer(km) : new RoundedPlaceNamer());
    const { config } = fastify;
    // Each group is written through repos.transaction, so the rows of one group are stored
    // together or not at all.
    const groupCommit = new GroupCommit((fn) => fastify.repos.transaction(fn), {
      windowMs: config.groupCommitMs,
      maxRows: GROUP_COMMIT_ROWS,
    });
    fastify.decorate('groupCommit', groupCommit);
    // Registered after the database's, so run before it closes: the writes waiting are committed.
    fastify.addHook('onClose', () => groupCommit.drain());
    const { siblings } = fastify;
    // News of a change travels both ways between processes: the callback tells the siblings of a
    // change made here, and the subscription below passes theirs to changedElsewhere. Without
    // siblings both optional calls do nothing, and the cache serves this process alone.
    const statisticsCache = new StatisticsCache(config.statisticsCacheMs, config.statsRadiusKm, Date.now, (at) =>
      siblings?.statisticsChanged(at),
    );
    siblings?.onStatisticsChanged((at) => statisticsCache.changedElsewhere(at));
    fastify.decorate('statisticsCache', statisticsCache);
    // Takes the decorated sender, not the bare `sender`, so that verification messages are counted
    // in the metrics too.
    const verification = new VerificationService(fastify.repos.verifications, fastify.sms, fastify.config);
    fastify.decorate('verification', verification);
    const { moderation, uploadDir } = fastify.config;
    const words = WordList.fromFile(moderation.wordsFile);
    fastify.log.info({ words: words.size, file: moderation.wordsFile }, 'word list read');
    fastify.decorate(
      'moderation',
      new ModerationService(fastify.repos, moderation, words, uploadDir, (at) => fastify.statisticsCache.changed(at)),
    );
    // The object's fields are read at once, so this must stay below the decorations of places,
    // moderation and statisticsCache; moved above them, the service would be built with undefined.
    fastify.decorate(
      'lookouts',
      new LookoutsService({
        uploadDir,
        grid: fastify.grid,
        places: fastify.places,
        moderation: fastify.moderation,
        groupCommit,
        statisticsCache: fastify.statisticsCache,
        metrics: fastify.metrics,
      }),
    );
    fastify.decorate(
      'accounts',
      new AccountsService({
        repos: fastify.repos,
        verification,
        providerVerifier: fastify.providerVerifier,
      }),
    );
  },
  { name: 'services', dependencies: ['db', 'metrics'] },
);
