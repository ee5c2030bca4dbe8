-- Look-outs by photo file name, for the start-up sweep that removes photos no look-out names.
CREATE INDEX lookouts_image ON lookouts (image) WHERE image IS NOT NULL;
