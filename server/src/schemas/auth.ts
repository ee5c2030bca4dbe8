/*
 * Describes the bodies and replies of signing in, signing up, password recovery and phone
 * verification as TypeBox schemas, with each body's static type derived from its schema so that
 * the two agree. Asking for a code yields a `verification_id`; that id with the code yields a
 * `verification_token`, which a sign-up or password reset then carries as proof. The limits here
 * mostly cap sizes, while AccountsService applies the username, password and phone rules.
 */
import { Type, type Static } from '@sinclair/typebox';
import { PROVIDERS } from '../lib/providers.js';
import { oneOf } from './common.js';

export const ProviderSchema = oneOf(PROVIDERS);

export const LoginBody = Type.Object({
  username: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 200 }),
});
export type LoginBody = Static<typeof LoginBody>;

/**
 * The contact is the member's own, unmasked, unlike the one in `MembersReply`. The token is in
 * plain form here, while AccountsService stores its SHA-256.
 */
export const SignInReply = Type.Object({
  username: Type.String(),
  contact: Type.String(),
  token_type: Type.Literal('Bearer'),
  access_token: Type.String(),
  tutorial_complete: Type.Boolean(),
});

/**
 * Serves both kinds of sign-up: with `provider` present the provider path runs, without it the
 * phone path. The passwords have no minimum length because a provider sign-up must send both as
 * empty strings. `provider_id` has room for a whole token, since Apple's flow may send the
 * identity token there.
 */
export const SignUpBody = Type.Object({
  username: Type.String({ maxLength: 200 }),
  contact: Type.String({ maxLength: 320 }),
  end_user_terms: Type.Boolean(),
  password: Type.String({ maxLength: 200 }),
  password_confirmation: Type.String({ maxLength: 200 }),
  provider: Type.Optional(ProviderSchema),
  provider_id: Type.Optional(Type.String({ maxLength: 4096 })),
  provider_token: Type.Optional(Type.String({ maxLength: 8192 })),
  verification_token: Type.Optional(Type.String({ maxLength: 200 })),
});
export type SignUpBody = Static<typeof SignUpBody>;

/**
 * A confirmation left out is not compared; one that is sent must equal `password`.
 */
export const ResetPasswordBody = Type.Object({
  username: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 200 }),
  password_confirmation: Type.Optional(Type.String({ maxLength: 200 })),
  verification_token: Type.Optional(Type.String({ maxLength: 200 })),
});
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;

export const ResetPasswordReply = Type.Object({ success: Type.Literal(true), message: Type.String() });

/**
 * Exactly one of the two: `phone`, a number in international form (sign-up), or `username`,
 * an account whose own number gets the code (password recovery; the client never sees it).
 */
export const VerificationSendBody = Type.Object({
  phone: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
  username: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
});
export type VerificationSendBody = Static<typeof VerificationSendBody>;

export const VerificationSendReply = Type.Object({ verification_id: Type.String() });

export const VerificationConfirmBody = Type.Object({
  verification_id: Type.String({ minLength: 1, maxLength: 64 }),
  code: Type.String({ maxLength: 20 }),
});
export type VerificationConfirmBody = Static<typeof VerificationConfirmBody>;

export const VerificationConfirmReply = Type.Object({ verification_token: Type.String() });

export const DevProviderTokenBody = Type.Object({
  provider: ProviderSchema,
  name: Type.String({ maxLength: 100 }),
  email: Type.String({ maxLength: 320 }),
});
export type DevProviderTokenBody = Static<typeof DevProviderTokenBody>;

export const DevProviderTokenReply = Type.Object({
  provider: ProviderSchema,
  provider_id: Type.String(),
  provider_token: Type.String(),
});
