// Numbered schema migrations, applied in ascending order, each once.
// Number ranges by domain keep parallel work from colliding:
// 1–99 core, 100–199 accounts, 200–299 servers/channels, 300–399 messages,
// 400–499 voice, 500–599 settings screens, 600–699 activities.
export interface Migration {
  id: number;
  sql: string;
}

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
];
