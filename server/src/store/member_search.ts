/**
 * How a member list applies its search: the LIKE scan of the population's search documents, or
 * the trigram index (`members_search`) to pick the candidate rows first.
 *
 * The index pays when few rows match: it reads a few posting lists instead of every document of
 * the population. When a search matches many rows (one common name), the scan finds its page
 * early in list order and is the faster plan, so the index is used only when it names at most
 * `INDEX_HIT_LIMIT` rows. Either way the LIKE conditions decide which rows match; the index only
 * narrows the rows they are checked on, so both plans give the same pages and totals.
 */
import {charLength} from '../domain/text.js';
import type {Db} from './db.js';

/** The most candidate rows for which the index plan is used. */
export const INDEX_HIT_LIMIT = 2000;

/** `auto` decides by the index's hit count; `scan` and `index` force a plan (benches and tests). */
export type SearchPlan = 'auto' | 'scan' | 'index';

export type SearchColumn = 'search_doc' | 'person_doc';

/**
 * The index query for a token AND search in one document column, or null when no token can use
 * a trigram index: a token shorter than three characters has no trigram, and a NUL would end
 * the query text early. Each token becomes one quoted string, so no character of it is syntax.
 */
export function trigramQuery(column: SearchColumn, tokens: readonly string[]): string | null {
  const usable = tokens.filter((t) => charLength(t) >= 3 && !t.includes('\u0000'));
  if (usable.length === 0) return null;
  return `{${column}} : (${usable.map((t) => `"${t.replace(/"/gu, '""')}"`).join(' AND ')})`;
}

export function createMemberSearch(db: Db) {
  const hits = db.prepare<[string, number]>(
    'SELECT rowid FROM members_search WHERE members_search MATCH ? LIMIT ?',
  );
  hits.pluck(true);

  return {
    /**
     * The ids the index names for the search, as a JSON array for `json_each`, or null when the
     * scan is the plan. The index spans every block; the list query keeps its own block filter.
     */
    candidates(column: SearchColumn, tokens: readonly string[], plan: SearchPlan): string | null {
      if (plan === 'scan') return null;
      const query = trigramQuery(column, tokens);
      if (query === null) return null;
      const limit = plan === 'index' ? -1 : INDEX_HIT_LIMIT + 1;
      const ids = hits.all(query, limit) as number[];
      if (plan === 'auto' && ids.length > INDEX_HIT_LIMIT) return null;
      return JSON.stringify(ids);
    },
  };
}

export type MemberSearch = ReturnType<typeof createMemberSearch>;
