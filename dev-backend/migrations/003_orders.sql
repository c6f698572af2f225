-- Orders with their photos, gifts, pet profiles, written notes, telemetry and runner versions.
CREATE TABLE photos (
  id text PRIMARY KEY,
  account_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  content_type text NOT NULL,
  size integer NOT NULL,
  upload_token_hash text NOT NULL,
  sha256 text,
  created_at timestamptz NOT NULL,
  uploaded_at timestamptz
);

CREATE TABLE orders (
  source_asset_id text PRIMARY KEY,
  checkout_id text NOT NULL UNIQUE,
  account_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  store_key text NOT NULL,
  species text NOT NULL CHECK (species IN ('cat', 'dog')),
  pet_name text NOT NULL,
  source_image_url text NOT NULL,
  reference_image_urls jsonb NOT NULL,
  customer_notes text,
  price_amount text NOT NULL,
  currency_code text NOT NULL,
  status text NOT NULL CHECK (status IN ('open', 'paid')),
  pet_id text,
  created_at timestamptz NOT NULL,
  paid_at timestamptz
);

CREATE TABLE gifts (
  id text PRIMARY KEY,
  pet_id text NOT NULL REFERENCES pets (id) ON DELETE CASCADE,
  email text NOT NULL,
  sender_name text NOT NULL,
  locale text NOT NULL,
  created_at timestamptz NOT NULL,
  UNIQUE (pet_id, email)
);

CREATE TABLE profiles (
  pet_id text PRIMARY KEY REFERENCES pets (id) ON DELETE CASCADE,
  temperament text NOT NULL,
  loves text NOT NULL,
  dislikes text NOT NULL,
  habits text NOT NULL,
  birthday text,
  updated_at timestamptz NOT NULL
);

CREATE TABLE daily_notes (
  pet_id text NOT NULL REFERENCES pets (id) ON DELETE CASCADE,
  account_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  local_date text NOT NULL,
  locale text NOT NULL,
  note text NOT NULL,
  regenerations integer NOT NULL,
  special jsonb,
  written_at timestamptz NOT NULL,
  PRIMARY KEY (pet_id, account_id, local_date, locale)
);

CREATE TABLE telemetry_events (
  event_id text PRIMARY KEY,
  received_at timestamptz NOT NULL,
  event jsonb NOT NULL
);

CREATE TABLE runner_versions (
  version text PRIMARY KEY,
  release_notes text NOT NULL,
  published_at timestamptz NOT NULL,
  files jsonb NOT NULL
);
