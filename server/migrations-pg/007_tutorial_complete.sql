-- Whether the member has been through the app's tutorial, as SQLite's migration 013.
ALTER TABLE members ADD COLUMN tutorial_complete boolean NOT NULL DEFAULT false;
