// Schema versions, applied in order. A database records the last one it has in `user_version`;
// opening it applies the rest, each in its own transaction. Never edit a released step: add one.
export const migrations: readonly string[] = [
  // 1: accounts, profiles, settings, pictures, answers, chats, messages, devices.
  `
  CREATE TABLE profiles (
    profile_id        TEXT PRIMARY KEY,
    country_code      TEXT NOT NULL,
    phone_number      TEXT NOT NULL,
    national_digits   TEXT NOT NULL,
    full_digits       TEXT NOT NULL,
    created_at        INTEGER NOT NULL,
    signing_key       TEXT,
    key_issued_at     INTEGER,
    profile_complete  INTEGER NOT NULL DEFAULT 0,
    first_name        TEXT,
    age               INTEGER,
    gender            TEXT,
    pref_male         INTEGER NOT NULL DEFAULT 0,
    pref_female       INTEGER NOT NULL DEFAULT 0,
    blurbs            TEXT NOT NULL DEFAULT '[]',
    image_id          TEXT,
    last_active       INTEGER NOT NULL,
    latitude          REAL,
    longitude         REAL,
    accuracy          REAL,
    located_at        INTEGER,
    rating            REAL,
    is_system         INTEGER NOT NULL DEFAULT 0,
    likes_new_users   INTEGER NOT NULL DEFAULT 0,
    pin               TEXT UNIQUE,
    UNIQUE (country_code, phone_number)
  );
  CREATE INDEX profiles_phone ON profiles (phone_number COLLATE NOCASE);
  CREATE INDEX profiles_national ON profiles (national_digits);
  CREATE INDEX profiles_full ON profiles (full_digits);

  CREATE TABLE settings (
    profile_id                TEXT PRIMARY KEY REFERENCES profiles (profile_id) ON DELETE CASCADE,
    incognito_mode            INTEGER NOT NULL DEFAULT 0,
    message_destruction       INTEGER NOT NULL DEFAULT 0,
    account_destruction       INTEGER NOT NULL DEFAULT 0,
    preferred_distance_unit   TEXT NOT NULL DEFAULT 'miles',
    new_matches_notification  INTEGER NOT NULL DEFAULT 1,
    new_msg_notification      INTEGER NOT NULL DEFAULT 1,
    vibrate_notification      INTEGER NOT NULL DEFAULT 1,
    beep_notification         INTEGER NOT NULL DEFAULT 1,
    popup_notification        INTEGER NOT NULL DEFAULT 1,
    private_push              INTEGER NOT NULL DEFAULT 0,
    updated_at                INTEGER NOT NULL
  );

  CREATE TABLE sign_up_codes (
    country_code   TEXT NOT NULL,
    phone_number   TEXT NOT NULL,
    code_hash      TEXT NOT NULL,
    issued_at      INTEGER NOT NULL,
    expires_at     INTEGER NOT NULL,
    wrong_tries    INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (country_code, phone_number)
  );

  CREATE TABLE chats (
    chat_id     TEXT PRIMARY KEY,
    pair_key    TEXT NOT NULL UNIQUE,
    origin      TEXT NOT NULL,
    created_at  INTEGER NOT NULL,
    ended       INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE chat_participants (
    chat_id     TEXT NOT NULL REFERENCES chats (chat_id) ON DELETE CASCADE,
    profile_id  TEXT NOT NULL REFERENCES profiles (profile_id) ON DELETE CASCADE,
    archived    INTEGER NOT NULL DEFAULT 0,
    new_match   INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (chat_id, profile_id)
  );
  CREATE INDEX chat_participants_profile ON chat_participants (profile_id);

  CREATE TABLE messages (
    seq         INTEGER PRIMARY KEY AUTOINCREMENT,
    message_id  TEXT NOT NULL UNIQUE,
    chat_id     TEXT NOT NULL REFERENCES chats (chat_id) ON DELETE CASCADE,
    sender_id   TEXT NOT NULL,
    payload     TEXT NOT NULL,
    timestamp   INTEGER NOT NULL,
    state       TEXT NOT NULL,
    state_at    INTEGER NOT NULL,
    notice_for  TEXT
  );
  CREATE INDEX messages_chat ON messages (chat_id, seq);
  CREATE INDEX messages_live ON messages (state, timestamp);

  CREATE TABLE images (
    image_id      TEXT PRIMARY KEY,
    owner_id      TEXT NOT NULL REFERENCES profiles (profile_id) ON DELETE CASCADE,
    kind          TEXT NOT NULL,
    chat_id       TEXT REFERENCES chats (chat_id) ON DELETE CASCADE,
    content_type  TEXT NOT NULL,
    normal        BLOB NOT NULL,
    thumb         BLOB NOT NULL,
    created_at    INTEGER NOT NULL
  );
  CREATE INDEX images_owner ON images (owner_id);

  CREATE TABLE answers (
    profile_id   TEXT NOT NULL REFERENCES profiles (profile_id) ON DELETE CASCADE,
    target_id    TEXT NOT NULL REFERENCES profiles (profile_id) ON DELETE CASCADE,
    liked        INTEGER NOT NULL,
    made_match   INTEGER NOT NULL DEFAULT 0,
    answered_at  INTEGER NOT NULL,
    PRIMARY KEY (profile_id, target_id)
  );
  CREATE INDEX answers_target ON answers (target_id);

  CREATE TABLE recommendations_sent (
    profile_id  TEXT NOT NULL REFERENCES profiles (profile_id) ON DELETE CASCADE,
    target_id   TEXT NOT NULL REFERENCES profiles (profile_id) ON DELETE CASCADE,
    sent_at     INTEGER NOT NULL,
    PRIMARY KEY (profile_id, target_id)
  );

  CREATE TABLE blocks (
    blocker_id  TEXT NOT NULL REFERENCES profiles (profile_id) ON DELETE CASCADE,
    blocked_id  TEXT NOT NULL REFERENCES profiles (profile_id) ON DELETE CASCADE,
    blocked_at  INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE INDEX blocks_blocked ON blocks (blocked_id);

  CREATE TABLE contacts (
    owner_id  TEXT NOT NULL REFERENCES profiles (profile_id) ON DELETE CASCADE,
    position  INTEGER NOT NULL,
    digits    TEXT NOT NULL,
    PRIMARY KEY (owner_id, position)
  );
  CREATE INDEX contacts_digits ON contacts (digits);

  CREATE TABLE devices (
    profile_id             TEXT NOT NULL REFERENCES profiles (profile_id) ON DELETE CASCADE,
    device_id              TEXT NOT NULL,
    preferred_language     TEXT,
    locale_name            TEXT,
    user_platform          TEXT,
    user_platform_version  TEXT,
    user_device_model      TEXT,
    registered_at          INTEGER NOT NULL,
    PRIMARY KEY (profile_id, device_id)
  );

  CREATE TABLE push_registrations (
    profile_id     TEXT NOT NULL REFERENCES profiles (profile_id) ON DELETE CASCADE,
    device_id      TEXT NOT NULL,
    platform       TEXT,
    push_token     TEXT NOT NULL,
    registered_at  INTEGER NOT NULL,
    PRIMARY KEY (profile_id, device_id)
  );

  CREATE TABLE meta (
    name   TEXT PRIMARY KEY,
    value  TEXT NOT NULL
  );
  `,
  // 2: the broker's kept sessions (clean session off): their subscriptions and the QoS 1
  // messages not yet acknowledged, so that a restart loses neither.
  `
  CREATE TABLE mqtt_subscriptions (
    client_id  TEXT NOT NULL,
    topic      TEXT NOT NULL,
    qos        INTEGER NOT NULL,
    PRIMARY KEY (client_id, topic)
  );

  CREATE TABLE mqtt_queue (
    seq         INTEGER PRIMARY KEY AUTOINCREMENT,
    client_id   TEXT NOT NULL,
    topic       TEXT NOT NULL,
    payload     BLOB NOT NULL,
    qos         INTEGER NOT NULL,
    chat_id     TEXT,
    message_id  TEXT
  );
  CREATE INDEX mqtt_queue_client ON mqtt_queue (client_id, seq);
  CREATE INDEX mqtt_queue_message ON mqtt_queue (message_id);
  `,
];
