-- Pets of accounts, their releases and files, samples, device credentials.
CREATE TABLE pets (
  id text PRIMARY KEY,
  account_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  name text NOT NULL,
  species text NOT NULL CHECK (species IN ('cat', 'dog')),
  ready boolean NOT NULL DEFAULT false,
  stage text NOT NULL DEFAULT 'received' CHECK (stage IN ('received', 'making', 'checking', 'delayed')),
  progress integer NOT NULL DEFAULT 0 CHECK (progress BETWEEN 0 AND 100),
  expected_by text,
  late boolean NOT NULL DEFAULT false,
  -- When set, the demo clock moves the making along from this moment.
  making_started_at timestamptz,
  source_asset_id text UNIQUE,
  canonical_sha256 text,
  photo_url text,
  created_at timestamptz NOT NULL,
  ready_at timestamptz
);

CREATE INDEX pets_account ON pets (account_id, created_at);

CREATE TABLE releases (
  pet_id text NOT NULL,
  version integer NOT NULL CHECK (version > 0),
  min_runner_version text NOT NULL,
  release_notes text NOT NULL DEFAULT '',
  published_at timestamptz NOT NULL,
  index_sha256 text NOT NULL,
  index_size integer NOT NULL,
  PRIMARY KEY (pet_id, version)
);

CREATE TABLE release_files (
  pet_id text NOT NULL,
  version integer NOT NULL,
  position integer NOT NULL,
  path text NOT NULL,
  sha256 text NOT NULL,
  size integer NOT NULL,
  content_type text NOT NULL,
  PRIMARY KEY (pet_id, version, path),
  FOREIGN KEY (pet_id, version) REFERENCES releases (pet_id, version) ON DELETE CASCADE
);

CREATE TABLE samples (
  id text PRIMARY KEY,
  pet_id text NOT NULL UNIQUE,
  name text NOT NULL,
  species text NOT NULL CHECK (species IN ('cat', 'dog')),
  position integer NOT NULL,
  archive_sha256 text NOT NULL,
  archive_size integer NOT NULL,
  canonical_sha256 text NOT NULL
);

CREATE TABLE devices (
  device_id text PRIMARY KEY,
  pet_id text NOT NULL REFERENCES pets (id) ON DELETE CASCADE,
  account_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  secret_hash text NOT NULL,
  created_at timestamptz NOT NULL,
  revoked_at timestamptz
);
