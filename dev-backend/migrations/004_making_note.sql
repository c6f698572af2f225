-- Why a pet's making is delayed (its photos could not be made into a pet), for the making record.
ALTER TABLE pets ADD COLUMN making_note text;
