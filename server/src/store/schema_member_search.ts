/**
 * Migration 3: a trigram index over the members' two search documents, so that a selective
 * search reads a few hundred index entries instead of scanning every row of the population.
 *
 * The index holds no copy of the text (its content is the members table) and triggers keep it in
 * step with every insert, delete and change of a search document; the last statement fills it
 * from the rows already there. Trigrams are folded (case-insensitive), so the index finds at
 * least every row the LIKE of the list query finds; that LIKE still decides which rows match.
 */
export const MEMBER_SEARCH_SQL = `
CREATE VIRTUAL TABLE members_search USING fts5(
  search_doc, person_doc,
  content = 'members', content_rowid = 'id',
  tokenize = 'trigram case_sensitive 0',
  detail = 'full'
);

CREATE TRIGGER members_search_insert AFTER INSERT ON members BEGIN
  INSERT INTO members_search (rowid, search_doc, person_doc) VALUES (NEW.id, NEW.search_doc, NEW.person_doc);
END;

CREATE TRIGGER members_search_delete AFTER DELETE ON members BEGIN
  INSERT INTO members_search (members_search, rowid, search_doc, person_doc)
    VALUES ('delete', OLD.id, OLD.search_doc, OLD.person_doc);
END;

CREATE TRIGGER members_search_update AFTER UPDATE OF id, search_doc, person_doc ON members
WHEN OLD.id IS NOT NEW.id OR OLD.search_doc IS NOT NEW.search_doc OR OLD.person_doc IS NOT NEW.person_doc
BEGIN
  INSERT INTO members_search (members_search, rowid, search_doc, person_doc)
    VALUES ('delete', OLD.id, OLD.search_doc, OLD.person_doc);
  INSERT INTO members_search (rowid, search_doc, person_doc) VALUES (NEW.id, NEW.search_doc, NEW.person_doc);
END;

INSERT INTO members_search (members_search) VALUES ('rebuild');
`;
