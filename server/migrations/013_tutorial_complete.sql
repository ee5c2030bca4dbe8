-- Whether the member has been through the app's tutorial, kept with the account so that a
-- sign-in on another device, or after a password reset, does not show it again.
ALTER TABLE members ADD COLUMN tutorial_complete INTEGER NOT NULL DEFAULT 0 CHECK (tutorial_complete IN (0, 1));
