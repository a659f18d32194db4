/*
 * Creates the tables behind the app's content and, in later steps, adjusts their indexes to the
 * way the lists are read. The first step must run before the others: the second drops and rebuilds
 * an index the first made, and the third indexes its feedback table. News and health articles are
 * separate tables with their own ids, so a collection names its article by type and id together.
 * Lists order by `created_at` as text, which follows time only while every stored stamp has the
 * same fixed-width format.
 */
import type { Migration } from '../index';

/**
 * `info_id` has no REFERENCES clause because `info_type` decides which table it points into: (1,
 * 5) is news 5, (2, 5) is health article 5. No trigger here updates `collection_count`, so code
 * that adds or removes a collection must change it too; its CHECK refuses a fall below zero. In
 * 002 the DROP comes first because the index name is reused. An SQLite index entry ends with the
 * rowid, so for articles 7 and 9 of the same moment the old `created_at DESC` index gave 7 first,
 * while the new one read backwards gives 9, then 7.
 */
export const migrations: Migration[] = [
  {
    id: 'content/001_articles',
    sql: `
      -- Pictures of the home slider (kind 1), the news slider (kind 2) and the guide (kind 3).
      CREATE TABLE banners (
        id INTEGER PRIMARY KEY,
        kind INTEGER NOT NULL,
        title TEXT NOT NULL,
        image TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      CREATE TABLE news (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        name TEXT NOT NULL,
        image TEXT,
        body TEXT NOT NULL,
        created_at TEXT NOT NULL,
        collection_count INTEGER NOT NULL DEFAULT 0 CHECK (collection_count >= 0),
        share_count INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX news_by_time ON news (created_at DESC, id DESC);
      CREATE TABLE health_classes (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      CREATE TABLE health_articles (
        id INTEGER PRIMARY KEY,
        class_id INTEGER NOT NULL REFERENCES health_classes(id),
        title TEXT NOT NULL,
        image TEXT,
        body TEXT NOT NULL,
        created_at TEXT NOT NULL,
        collection_count INTEGER NOT NULL DEFAULT 0 CHECK (collection_count >= 0),
        share_count INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX health_by_class ON health_articles (class_id, created_at DESC);
      -- One row per patient and article: info_type 1 news, 2 health article.
      CREATE TABLE collections (
        patid TEXT NOT NULL,
        info_type INTEGER NOT NULL CHECK (info_type IN (1, 2)),
        info_id INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (patid, info_type, info_id)
      );
      CREATE INDEX collections_by_article ON collections (info_type, info_id);
      -- Notices: kind 0 system, 1 payment reminder, 2 visit reminder, 9 call to the consulting room.
      CREATE TABLE notices (
        id INTEGER PRIMARY KEY,
        patid TEXT NOT NULL,
        kind INTEGER NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at TEXT NOT NULL,
        read INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX notices_by_patient ON notices (patid, kind, read);
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        userid INTEGER NOT NULL,
        types TEXT NOT NULL,
        problem TEXT NOT NULL,
        tel TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE about (
        id INTEGER PRIMARY KEY,
        body TEXT NOT NULL
      );
    `,
  },
  {
    // Lists newest first straight from an index (walked backwards: the newest moment, then the
    // highest id): the home tab's and a class's health articles, a patient's notices and collections.
    id: 'content/002_list_indexes',
    sql: `
      CREATE INDEX health_by_time ON health_articles (created_at);
      DROP INDEX health_by_class;
      CREATE INDEX health_by_class ON health_articles (class_id, created_at);
      CREATE INDEX notices_by_time ON notices (patid, kind, created_at);
      CREATE INDEX collections_by_time ON collections (patid, info_type, created_at);
    `,
  },
  {
    // A deletion of an account finds its feedback through an index.
    id: 'content/003_feedback_by_account',
    sql: `
      CREATE INDEX feedback_by_user ON feedback (userid);
    `,
  },
];
