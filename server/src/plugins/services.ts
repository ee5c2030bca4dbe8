import fp from 'fastify-plugin';
import { AccountsService } from '../services/accounts.js';
import { GazetteerPlaceNamer, RoundedPlaceNamer, type PlaceNamer } from '../services/places.js';
import { DevProviderVerifier, NoProviderVerifier, type ProviderVerifier } from '../services/providers.js';
import { DevSmsSender, UnavailableSmsSender, type SmsSender } from '../services/sms.js';
import { VerificationService } from '../services/verification.js';

/** Wires the ports (SMS sender, provider verifier, place names) to their adapters, and the services that use them. */
export default fp(
  async (fastify) => {
    const dev = fastify.config.devMode;
    const devSms = dev ? new DevSmsSender(fastify.log) : null;
    const devVerifier = dev ? new DevProviderVerifier() : null;
    fastify.decorate('devSms', devSms);
    fastify.decorate<SmsSender>('sms', devSms ?? new UnavailableSmsSender());
    fastify.decorate('devProviderVerifier', devVerifier);
    fastify.decorate<ProviderVerifier>('providerVerifier', devVerifier ?? new NoProviderVerifier());
    const km = fastify.config.placeNameKm;
    fastify.decorate<PlaceNamer>('places', km > 0 ? new GazetteerPlaceNamer(km) : new RoundedPlaceNamer());
    const verification = new VerificationService(fastify.repos.verifications, fastify.sms, fastify.config);
    fastify.decorate('verification', verification);
    fastify.decorate(
      'accounts',
      new AccountsService({
        db: fastify.db,
        members: fastify.repos.members,
        tokens: fastify.repos.tokens,
        verification,
        providerVerifier: fastify.providerVerifier,
      }),
    );
  },
  { name: 'services', dependencies: ['db'] },
);
