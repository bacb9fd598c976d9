// Numbered schema migrations, applied in ascending order, each once.
// Number ranges by domain keep parallel work from colliding:
// 1–99 core, 100–199 accounts, 200–299 servers/channels, 300–399 messages,
// 400–499 voice, 500–599 settings screens, 600–699 activities.
export interface Migration {
  /**
   * Unique across the whole list. Gaps are fine (201 is followed by 300, and 500 by 505), but the
   * number also fixes the order against other domains: 505 alters `signup_codes`, so it must come
   * after 102, and 101 refers to `users` from 100. Because each number is applied once, editing
   * the SQL of an entry does not reach a database that already has it; a schema change needs a new
   * entry with a new number.
   */
  id: number;
  /**
   * May hold several statements separated by semicolons, as 200 does with seven tables and their
   * indexes, so it has to be run by a call that executes a whole script and not just the first
   * statement. The `--` notes are part of the string and run to the end of their line, so joining
   * lines would comment out the SQL after them. A column added as NOT NULL to an existing table
   * needs a non-null default, as in 505, or SQLite refuses the ALTER.
   */
  sql: string;
}

/**
 * Delete rules decide what outlives a row while SQLite's foreign keys are enforced, which is a
 * per-connection setting. Deleting a user takes their tokens, memberships and reactions along and
 * clears `created_by` columns, but `servers.owner_id` and `messages.author_id` have no delete
 * rule, so the deletion fails while the user owns a server or has a message. `reply_to`,
 * `last_message_id` and `read_states.message_id` are plain numbers and may name a deleted message;
 * AUTOINCREMENT never reuses an id, so they cannot come to mean a newer one. The nonce index spans
 * channels: one author cannot use a nonce twice anywhere, while null nonces may repeat.
 */
export const MIGRATIONS: Migration[] = [
  {
    id: 1,
    sql: `
      CREATE TABLE files (
        kind TEXT NOT NULL,
        id INTEGER NOT NULL,
        mime TEXT NOT NULL,
        data BLOB NOT NULL,
        version TEXT,
        PRIMARY KEY (kind, id)
      );
    `,
  },
  // ---- accounts ----
  {
    id: 100,
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        username TEXT NOT NULL,
        -- lower-cased name: names are unique ignoring case
        username_key TEXT NOT NULL UNIQUE,
        display_name TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        banner TEXT NOT NULL DEFAULT '',
        color TEXT NOT NULL DEFAULT '',
        bio TEXT NOT NULL DEFAULT '',
        password_hash TEXT NOT NULL,
        password_salt TEXT NOT NULL,
        -- the chosen status: online, busy, away or invisible
        status TEXT NOT NULL DEFAULT 'online',
        -- global rights besides the administrator named on the command line
        admin INTEGER NOT NULL DEFAULT 0,
        inviter INTEGER NOT NULL DEFAULT 0,
        can_move INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: 101,
    sql: `
      -- only a hash of each token is kept
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        used_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);
    `,
  },
  {
    id: 102,
    sql: `
      -- signup codes in their formatted form, ABCD-1234
      CREATE TABLE signup_codes (
        code TEXT PRIMARY KEY,
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL,
        used_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        used_at INTEGER
      );
    `,
  },
  // ---- servers, channels, direct messages ----
  {
    id: 200,
    sql: `
      CREATE TABLE servers (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        icon TEXT NOT NULL DEFAULT '',
        owner_id INTEGER NOT NULL REFERENCES users(id),
        invite_code TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE server_members (
        server_id INTEGER NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        joined_at INTEGER NOT NULL,
        voice_seconds INTEGER NOT NULL DEFAULT 0,
        live_seconds INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (server_id, user_id)
      );
      CREATE INDEX server_members_user ON server_members(user_id);
      CREATE TABLE roles (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        server_id INTEGER NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        color TEXT,
        permissions INTEGER NOT NULL DEFAULT 0,
        position INTEGER NOT NULL DEFAULT 0,
        is_default INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX roles_server ON roles(server_id);
      -- roles held besides the default role
      CREATE TABLE member_roles (
        server_id INTEGER NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role_id INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
        PRIMARY KEY (user_id, role_id)
      );
      CREATE INDEX member_roles_server ON member_roles(server_id);
      -- server channels (type text or voice) and direct conversations (type dm, no server)
      -- share one id space
      CREATE TABLE channels (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        server_id INTEGER REFERENCES servers(id) ON DELETE CASCADE,
        name TEXT NOT NULL DEFAULT '',
        type TEXT NOT NULL DEFAULT 'text',
        position INTEGER NOT NULL DEFAULT 0,
        last_message_id INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX channels_server ON channels(server_id);
      CREATE TABLE dm_members (
        channel_id INTEGER NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        PRIMARY KEY (channel_id, user_id)
      );
      CREATE INDEX dm_members_user ON dm_members(user_id);
      CREATE TABLE read_states (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        channel_id INTEGER NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
        message_id INTEGER NOT NULL,
        PRIMARY KEY (user_id, channel_id)
      );
    `,
  },
  {
    id: 201,
    sql: `
      CREATE TABLE emojis (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        server_id INTEGER NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        animated INTEGER NOT NULL DEFAULT 0,
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX emojis_server ON emojis(server_id);
      CREATE TABLE sound_sections (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        server_id INTEGER NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        position INTEGER NOT NULL DEFAULT 0,
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL
      );
      CREATE INDEX sound_sections_server ON sound_sections(server_id);
      CREATE TABLE sounds (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        server_id INTEGER NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        emoji TEXT NOT NULL DEFAULT '',
        icon TEXT NOT NULL DEFAULT '',
        section_id INTEGER REFERENCES sound_sections(id) ON DELETE SET NULL,
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sounds_server ON sounds(server_id);
    `,
  },
  // ---- messages ----
  {
    id: 300,
    sql: `
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        channel_id INTEGER NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
        author_id INTEGER NOT NULL REFERENCES users(id),
        content TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        edited_at INTEGER,
        nonce TEXT,
        -- the answered message; kept as a plain id so a deleted original shows as deleted
        reply_to INTEGER,
        -- JSON {key, w, h} of the one attached image
        image TEXT,
        pinned INTEGER NOT NULL DEFAULT 0,
        kind TEXT
      );
      CREATE INDEX messages_channel ON messages(channel_id, id);
      -- a resent message carries the same nonce and must not be stored twice
      CREATE UNIQUE INDEX messages_nonce ON messages(author_id, nonce) WHERE nonce IS NOT NULL;
      CREATE TABLE reactions (
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        emoji TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (message_id, emoji, user_id)
      );
    `,
  },
  // ---- settings screens ----
  {
    id: 500,
    sql: `
      -- each server's last entries of its audit log; details is a JSON object
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        server_id INTEGER NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
        action TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        details TEXT NOT NULL DEFAULT '{}',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX audit_log_server ON audit_log(server_id, id);
    `,
  },
  {
    id: 505,
    sql: `
      -- who a signup code is for, as its maker typed it
      ALTER TABLE signup_codes ADD COLUMN note TEXT NOT NULL DEFAULT '';
    `,
  },
  {
    id: 506,
    sql: `
      -- the donation page: one row; the QR picture is the pix-qr file
      CREATE TABLE donation (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        text TEXT NOT NULL DEFAULT '',
        note TEXT NOT NULL DEFAULT '',
        qr TEXT
      );
    `,
  },
];
