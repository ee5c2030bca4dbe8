-- A code sent to an account's number (password recovery) is bound to that account: its proof
-- resets that account's password and serves nothing else. A code sent to a number given by
-- the client (sign-up) has no account.
ALTER TABLE verifications ADD COLUMN member_id INTEGER REFERENCES members (id) ON DELETE CASCADE;
CREATE INDEX verifications_member ON verifications (member_id) WHERE member_id IS NOT NULL;
