-- Accounts, sign-in attempts and sessions. Passwords, codes and tokens are kept only as hashes.
CREATE TABLE accounts (
  id text PRIMARY KEY,
  email text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  store_key text NOT NULL CHECK (store_key IN ('us', 'jp')),
  gift_limit integer NOT NULL DEFAULT 3,
  created_at timestamptz NOT NULL
);

CREATE TABLE sign_in_requests (
  id text PRIMARY KEY,
  redirect_uri text NOT NULL,
  state text NOT NULL,
  code_challenge text NOT NULL,
  store_key text NOT NULL,
  locale text NOT NULL,
  status text NOT NULL CHECK (status IN ('pending', 'approved', 'refused', 'exchanged')),
  account_id text REFERENCES accounts (id) ON DELETE CASCADE,
  code_hash text UNIQUE,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL
);

CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  account_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  store_key text NOT NULL,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  revoked_at timestamptz
);

CREATE INDEX sessions_account ON sessions (account_id);
