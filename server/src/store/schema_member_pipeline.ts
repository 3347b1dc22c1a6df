/**
 * Migration 2: the whole domain schema, for the member pipeline, SHGs of both
 * sources in one table and one id space, memberships, the LokOS cache columns, audit and the
 * registry runs. Kept in its own file because of its size; released migrations are never
 * edited (add a new one).
 *
 * Defence in depth behind the handlers:
 * - composite foreign keys (block_id, x_id) make a member's village, a membership's member and
 *   SHG, and an event's member and SHG belong to the same block;
 * - triggers reject a membership whose member and SHG live in different villages, and keep the
 *   denormalised village_fold of members equal to their village's;
 * - CHECKs keep stages, statuses, roles and flags in their vocabularies, keep
 *   verification_status and verified_by_block consistent with the stage, and guarantee that a
 *   LOKOS_EXISTING row has a non-blank name, SHG code and registry id (the client's strict page);
 * - partial unique indexes give one active membership per member and one holder per office.
 *
 * Counters maintained by triggers (member_counts per block, stage, category and village for
 * the universe; active_count and pending_count on shgs) make list totals, village lists and
 * the dashboard independent of the block's size.
 */
export const MEMBER_PIPELINE_SQL = `
CREATE TABLE villages (
  id                 INTEGER PRIMARY KEY,
  block_id           INTEGER NOT NULL REFERENCES blocks(id),
  name               TEXT NOT NULL CHECK (trim(name) <> '' AND name = trim(name)),
  name_fold          TEXT NOT NULL CHECK (name_fold <> ''),
  lokos_village_code TEXT NOT NULL UNIQUE CHECK (trim(lokos_village_code) <> ''),
  created_at         TEXT NOT NULL,
  UNIQUE (block_id, name_fold),
  UNIQUE (block_id, id)
) STRICT;

CREATE TABLE members (
  id                            INTEGER PRIMARY KEY,
  member_key                    TEXT NOT NULL UNIQUE
                                  CHECK (length(member_key) BETWEEN 1 AND 64 AND member_key = trim(member_key)),
  block_id                      INTEGER NOT NULL REFERENCES blocks(id),
  village_id                    INTEGER NOT NULL,
  village_fold                  TEXT NOT NULL,
  stage                         TEXT NOT NULL CHECK (stage IN ('POTENTIAL', 'BLOCK_REJECTED', 'BLOCK_VERIFIED',
                                  'REFUSAL', 'DETAILS_COMPLETED', 'SHG_MAPPING', 'LOKOS_PENDING', 'SHG_MEMBER')),
  potential_type                TEXT NOT NULL
                                  CHECK (potential_type IN ('FEMALE_18_54_NOT_PWD', 'PWD_13_PLUS', 'SENIOR_55_PLUS_NOT_PWD')),
  -- survey fields, as imported (may be '', 'null', '-', '—')
  source_member_id              TEXT,
  household_id                  TEXT,
  household_captured            TEXT,
  member_name                   TEXT NOT NULL,
  name_sort                     TEXT NOT NULL,
  relationship_to_hof           TEXT,
  relationship_to_hof_other     TEXT,
  gender                        TEXT,
  age                           INTEGER CHECK (age IS NULL OR age BETWEEN 0 AND 130),
  marital_status                TEXT,
  special_group                 TEXT,
  potential_label               TEXT,
  source_survey_date            TEXT,
  source_imported_at            TEXT,
  source_is_delete_recommended  INTEGER NOT NULL DEFAULT 0 CHECK (source_is_delete_recommended IN (0, 1)),
  source_status                 TEXT,
  is_current_system_potential   INTEGER CHECK (is_current_system_potential IN (0, 1)),
  has_aadhaar                   INTEGER CHECK (has_aadhaar IN (0, 1)),
  -- masked only: never a run of five digits
  aadhaar_no_masked             TEXT CHECK (aadhaar_no_masked NOT GLOB '*[0-9][0-9][0-9][0-9][0-9]*'),
  has_epic                      INTEGER CHECK (has_epic IN (0, 1)),
  epic_no                       TEXT,
  is_pmayg                      INTEGER CHECK (is_pmayg IN (0, 1)),
  pmayg_code                    TEXT,
  is_job_card_holder            INTEGER CHECK (is_job_card_holder IN (0, 1)),
  job_card_code                 TEXT,
  -- verification
  verification_status           TEXT NOT NULL DEFAULT 'PENDING'
                                  CHECK (verification_status IN ('PENDING', 'VERIFIED', 'REJECTED')),
  verified_by_block             INTEGER CHECK (verified_by_block IN (0, 1)),
  rejection_reason              TEXT,
  verification_remarks          TEXT,
  verified_by                   TEXT,
  verified_at                   TEXT,
  -- mobilisation
  contact_number                TEXT CHECK (contact_number GLOB '[6-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'),
  alternate_contact_number      TEXT
                                  CHECK (alternate_contact_number GLOB '[6-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'),
  bank_name                     TEXT,
  bank_account_number           TEXT,
  ifsc_code                     TEXT,
  training_bookkeeping_received INTEGER NOT NULL DEFAULT 0 CHECK (training_bookkeeping_received IN (0, 1)),
  training_bookkeeping_date     TEXT,
  training_concept_received     INTEGER NOT NULL DEFAULT 0 CHECK (training_concept_received IN (0, 1)),
  training_concept_date         TEXT,
  other_trainings_json          TEXT NOT NULL DEFAULT '[]'
                                  CHECK (json_valid(other_trainings_json) AND json_type(other_trainings_json) = 'array'),
  livelihood_interest           TEXT,
  remarks                       TEXT,
  mobilized_at                  TEXT,
  refused_at                    TEXT,
  -- registry
  registered_in_lokos           INTEGER NOT NULL DEFAULT 0 CHECK (registered_in_lokos IN (0, 1)),
  lokos_member_id               TEXT,
  lokos_member_code             TEXT,
  lokos_shg_id                  TEXT,
  lokos_shg_code                TEXT,
  lokos_shg_name                TEXT,
  lokos_registered_at           TEXT,
  lokos_validation_status       TEXT NOT NULL DEFAULT 'NOT_CHECKED'
                                  CHECK (lokos_validation_status IN ('NOT_CHECKED', 'PENDING', 'VERIFIED', 'MISMATCH')),
  lokos_validation_message      TEXT,
  lokos_last_verified_at        TEXT,
  -- normalised search documents: member lists, and the eligible-member lists
  search_doc                    TEXT NOT NULL,
  person_doc                    TEXT NOT NULL,
  created_at                    TEXT NOT NULL,
  updated_at                    TEXT NOT NULL,
  UNIQUE (block_id, id),
  FOREIGN KEY (block_id, village_id) REFERENCES villages(block_id, id),
  CHECK (verification_status = CASE stage WHEN 'POTENTIAL' THEN 'PENDING' WHEN 'BLOCK_REJECTED' THEN 'REJECTED'
                                 ELSE 'VERIFIED' END),
  CHECK (verified_by_block IS CASE stage WHEN 'POTENTIAL' THEN NULL WHEN 'BLOCK_REJECTED' THEN 0 ELSE 1 END),
  CHECK (stage <> 'BLOCK_REJECTED' OR length(trim(coalesce(rejection_reason, ''))) >= 3),
  CHECK (stage <> 'SHG_MEMBER' OR registered_in_lokos = 1)
) STRICT;
-- The list indexes cover the list forms (compact and eligible rows, the preview rows) and every
-- filter, search documents included, so that a page, its OFFSET and its total are read from the
-- index alone, without the rows.
-- Potentials and eligible members (order village, name, key), village filters.
CREATE INDEX members_list ON members(block_id, stage, village_fold, name_sort, member_key,
  is_current_system_potential, potential_type, member_name, potential_label, village_id, contact_number, search_doc,
  person_doc);
-- Mobilisation and the rejected preview (verifiedAt desc, key).
CREATE INDEX members_stage_verified ON members(block_id, stage, verified_at DESC, member_key,
  is_current_system_potential, potential_type, village_fold, member_name, potential_label, village_id, search_doc);
-- The verified preview across every verified stage.
CREATE INDEX members_verified_preview ON members(block_id, verified_by_block, verified_at DESC, member_key,
  is_current_system_potential, member_name, village_id, stage, potential_type, potential_label);
-- The refusal preview.
CREATE INDEX members_stage_refused ON members(block_id, stage, refused_at DESC, member_key,
  is_current_system_potential, member_name, village_id, potential_type, potential_label);

CREATE TRIGGER members_village_insert BEFORE INSERT ON members
WHEN NEW.village_fold IS NOT (SELECT name_fold FROM villages WHERE id = NEW.village_id AND block_id = NEW.block_id)
BEGIN
  SELECT RAISE(ABORT, 'a member must live in a village of her own block');
END;
CREATE TRIGGER members_village_update BEFORE UPDATE OF block_id, village_id, village_fold ON members
WHEN NEW.village_fold IS NOT (SELECT name_fold FROM villages WHERE id = NEW.village_id AND block_id = NEW.block_id)
BEGIN
  SELECT RAISE(ABORT, 'a member must live in a village of her own block');
END;
CREATE TRIGGER members_identity_fixed BEFORE UPDATE OF block_id, member_key ON members
WHEN NEW.block_id IS NOT OLD.block_id OR NEW.member_key IS NOT OLD.member_key
BEGIN
  SELECT RAISE(ABORT, 'the block and key of a member never change');
END;

-- Universe counts (is_current_system_potential not false) per block, stage, category, village.
CREATE TABLE member_counts (
  block_id       INTEGER NOT NULL REFERENCES blocks(id),
  stage          TEXT NOT NULL,
  potential_type TEXT NOT NULL,
  village_id     INTEGER NOT NULL REFERENCES villages(id),
  n              INTEGER NOT NULL CHECK (n >= 0),
  PRIMARY KEY (block_id, stage, potential_type, village_id)
) STRICT, WITHOUT ROWID;

CREATE TRIGGER member_counts_insert AFTER INSERT ON members
WHEN NEW.is_current_system_potential IS NOT 0
BEGIN
  INSERT INTO member_counts (block_id, stage, potential_type, village_id, n)
    VALUES (NEW.block_id, NEW.stage, NEW.potential_type, NEW.village_id, 1)
    ON CONFLICT (block_id, stage, potential_type, village_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER member_counts_delete AFTER DELETE ON members
WHEN OLD.is_current_system_potential IS NOT 0
BEGIN
  UPDATE member_counts SET n = n - 1
   WHERE block_id = OLD.block_id AND stage = OLD.stage AND potential_type = OLD.potential_type
     AND village_id = OLD.village_id;
END;
CREATE TRIGGER member_counts_update
AFTER UPDATE OF block_id, stage, potential_type, village_id, is_current_system_potential ON members
BEGIN
  UPDATE member_counts SET n = n - 1
   WHERE OLD.is_current_system_potential IS NOT 0
     AND block_id = OLD.block_id AND stage = OLD.stage AND potential_type = OLD.potential_type
     AND village_id = OLD.village_id;
  INSERT INTO member_counts (block_id, stage, potential_type, village_id, n)
    SELECT NEW.block_id, NEW.stage, NEW.potential_type, NEW.village_id, 1
     WHERE NEW.is_current_system_potential IS NOT 0
    ON CONFLICT (block_id, stage, potential_type, village_id) DO UPDATE SET n = n + 1;
END;

CREATE TABLE shgs (
  id                       INTEGER PRIMARY KEY CHECK (id BETWEEN 1 AND 9007199254740991),
  block_id                 INTEGER NOT NULL REFERENCES blocks(id),
  village_id               INTEGER NOT NULL,
  source                   TEXT NOT NULL CHECK (source IN ('LOCAL_NEW', 'LOKOS_EXISTING')),
  -- stored for LOCAL_NEW; NULL for LOKOS_EXISTING, whose status is derived (shg_status)
  status                   TEXT CHECK (status IN ('DRAFT', 'READY_FOR_LOKOS', 'LOKOS_PENDING', 'LOKOS_REGISTERED',
                             'CANCELLED')),
  name                     TEXT NOT NULL,
  name_fold                TEXT NOT NULL,
  shg_code                 TEXT,
  local_reference          TEXT UNIQUE,
  local_year               INTEGER,
  local_seq                INTEGER CHECK (local_seq >= 1),
  external_shg_id          TEXT,
  external_shg_code        TEXT,
  lokos_verified           INTEGER NOT NULL DEFAULT 0 CHECK (lokos_verified IN (0, 1)),
  official_member_count    INTEGER CHECK (official_member_count >= 0),
  formation_date           TEXT,
  registry_hash            TEXT,
  active_in_registry       INTEGER NOT NULL DEFAULT 1 CHECK (active_in_registry IN (0, 1)),
  last_synced_at           TEXT,
  lokos_validation         TEXT CHECK (lokos_validation IN ('MATCHED', 'MISMATCH', 'NOT_REGISTERED')),
  lokos_validation_message TEXT,
  finalized_at             TEXT,
  registered_at            TEXT,
  last_lokos_check_at      TEXT,
  pending_since            TEXT,
  -- maintained by the triggers on shg_memberships
  active_count             INTEGER NOT NULL DEFAULT 0 CHECK (active_count >= 0),
  pending_count            INTEGER NOT NULL DEFAULT 0 CHECK (pending_count BETWEEN 0 AND active_count),
  shg_status               TEXT GENERATED ALWAYS AS (CASE WHEN source = 'LOKOS_EXISTING'
                             THEN CASE WHEN pending_count > 0 THEN 'LOKOS_PENDING' ELSE 'LOKOS_REGISTERED' END
                             ELSE status END) VIRTUAL,
  is_lokos_verified        INTEGER GENERATED ALWAYS AS (CASE WHEN source = 'LOKOS_EXISTING'
                             THEN (active_count > 0 AND pending_count = 0) ELSE lokos_verified END) VIRTUAL,
  search_doc               TEXT NOT NULL,
  created_at               TEXT NOT NULL,
  updated_at               TEXT NOT NULL,
  UNIQUE (block_id, id),
  -- both sources: one registry SHG, one row (NULLs do not collide)
  UNIQUE (block_id, external_shg_id),
  UNIQUE (block_id, local_year, local_seq),
  FOREIGN KEY (block_id, village_id) REFERENCES villages(block_id, id),
  CHECK ((source = 'LOCAL_NEW') = (status IS NOT NULL)),
  CHECK (source = 'LOKOS_EXISTING' OR (local_reference IS NOT NULL AND local_year IS NOT NULL AND local_seq IS NOT NULL)),
  CHECK (source = 'LOCAL_NEW' OR (local_reference IS NULL AND lokos_verified = 0)),
  CHECK (source = 'LOCAL_NEW' OR (length(trim(name)) > 0 AND length(trim(coalesce(shg_code, ''))) > 0
                                   AND length(trim(coalesce(external_shg_id, ''))) > 0)),
  CHECK (source = 'LOKOS_EXISTING' OR lokos_verified = (status = 'LOKOS_REGISTERED')),
  CHECK (source = 'LOKOS_EXISTING' OR status <> 'LOKOS_REGISTERED'
         OR (external_shg_id IS NOT NULL AND pending_count = 0)),
  CHECK (source = 'LOKOS_EXISTING' OR status <> 'CANCELLED' OR active_count = 0)
) STRICT;
CREATE INDEX shgs_drafts ON shgs(block_id, source, created_at DESC, id DESC);
CREATE INDEX shgs_cached ON shgs(block_id, source, active_in_registry, village_id, name_fold, id);
CREATE INDEX shgs_names ON shgs(block_id, village_id, name_fold);

CREATE TRIGGER shgs_identity_fixed BEFORE UPDATE OF block_id, source, village_id ON shgs
WHEN NEW.block_id IS NOT OLD.block_id OR NEW.source IS NOT OLD.source OR NEW.village_id IS NOT OLD.village_id
BEGIN
  SELECT RAISE(ABORT, 'the block, source and village of an SHG never change');
END;

CREATE TABLE shg_memberships (
  id                   INTEGER PRIMARY KEY,
  block_id             INTEGER NOT NULL REFERENCES blocks(id),
  shg_id               INTEGER NOT NULL,
  member_id            INTEGER NOT NULL,
  role                 TEXT NOT NULL DEFAULT 'MEMBER'
                         CHECK (role IN ('MEMBER', 'PRESIDENT', 'SECRETARY', 'TREASURER', 'OTHER_OFFICE_BEARER')),
  joining_date         TEXT CHECK (joining_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  lokos_verified       INTEGER NOT NULL DEFAULT 0 CHECK (lokos_verified IN (0, 1)),
  external_member_code TEXT,
  remarks              TEXT,
  added_at             TEXT NOT NULL,
  added_request_id     TEXT,
  removed_at           TEXT,
  removal_reason       TEXT,
  removed_request_id   TEXT,
  FOREIGN KEY (block_id, shg_id) REFERENCES shgs(block_id, id),
  FOREIGN KEY (block_id, member_id) REFERENCES members(block_id, id),
  CHECK (lokos_verified = 0 OR length(trim(coalesce(external_member_code, ''))) > 0),
  -- a member confirmed by the registry is never released here
  CHECK (removed_at IS NULL OR lokos_verified = 0)
) STRICT;
CREATE UNIQUE INDEX one_active_membership ON shg_memberships(member_id) WHERE removed_at IS NULL;
CREATE UNIQUE INDEX one_office_holder ON shg_memberships(shg_id, role)
  WHERE removed_at IS NULL AND role IN ('PRESIDENT', 'SECRETARY', 'TREASURER');
CREATE INDEX memberships_shg ON shg_memberships(block_id, shg_id, removed_at);

CREATE TRIGGER memberships_same_village BEFORE INSERT ON shg_memberships
WHEN (SELECT village_id FROM members WHERE id = NEW.member_id AND block_id = NEW.block_id)
     IS NOT (SELECT village_id FROM shgs WHERE id = NEW.shg_id AND block_id = NEW.block_id)
  OR (SELECT village_id FROM members WHERE id = NEW.member_id AND block_id = NEW.block_id) IS NULL
BEGIN
  SELECT RAISE(ABORT, 'a membership needs a member and an SHG of the same block and village');
END;
CREATE TRIGGER memberships_identity_fixed BEFORE UPDATE OF block_id, shg_id, member_id ON shg_memberships
WHEN NEW.block_id IS NOT OLD.block_id OR NEW.shg_id IS NOT OLD.shg_id OR NEW.member_id IS NOT OLD.member_id
BEGIN
  SELECT RAISE(ABORT, 'the block, SHG and member of a membership never change');
END;
CREATE TRIGGER memberships_count_insert AFTER INSERT ON shg_memberships
BEGIN
  UPDATE shgs SET active_count = active_count + (NEW.removed_at IS NULL),
                  pending_count = pending_count + (NEW.removed_at IS NULL AND NEW.lokos_verified = 0)
   WHERE id = NEW.shg_id AND block_id = NEW.block_id;
END;
CREATE TRIGGER memberships_count_update AFTER UPDATE OF removed_at, lokos_verified ON shg_memberships
BEGIN
  UPDATE shgs SET active_count = active_count - (OLD.removed_at IS NULL) + (NEW.removed_at IS NULL),
                  pending_count = pending_count - (OLD.removed_at IS NULL AND OLD.lokos_verified = 0)
                                                + (NEW.removed_at IS NULL AND NEW.lokos_verified = 0)
   WHERE id = NEW.shg_id AND block_id = NEW.block_id;
END;
CREATE TRIGGER memberships_count_delete AFTER DELETE ON shg_memberships
BEGIN
  UPDATE shgs SET active_count = active_count - (OLD.removed_at IS NULL),
                  pending_count = pending_count - (OLD.removed_at IS NULL AND OLD.lokos_verified = 0)
   WHERE id = OLD.shg_id AND block_id = OLD.block_id;
END;

-- Audit: one row per state change, without personal data.
CREATE TABLE events (
  id           INTEGER PRIMARY KEY,
  block_id     INTEGER NOT NULL REFERENCES blocks(id),
  at           TEXT NOT NULL,
  request_id   TEXT,
  action       TEXT NOT NULL CHECK (trim(action) <> ''),
  member_id    INTEGER,
  shg_id       INTEGER,
  from_stage   TEXT,
  to_stage     TEXT,
  details_json TEXT CHECK (details_json IS NULL OR json_valid(details_json)),
  FOREIGN KEY (block_id, member_id) REFERENCES members(block_id, id),
  FOREIGN KEY (block_id, shg_id) REFERENCES shgs(block_id, id)
) STRICT;
CREATE INDEX events_block ON events(block_id, at);
CREATE INDEX events_member ON events(block_id, member_id);

-- LokOS: one row per sync of the cache and per registry check.
CREATE TABLE sync_runs (
  id          INTEGER PRIMARY KEY,
  block_id    INTEGER NOT NULL REFERENCES blocks(id),
  village_id  INTEGER,
  started_at  TEXT NOT NULL,
  finished_at TEXT,
  received    INTEGER NOT NULL DEFAULT 0 CHECK (received >= 0),
  inserted    INTEGER NOT NULL DEFAULT 0 CHECK (inserted >= 0),
  updated     INTEGER NOT NULL DEFAULT 0 CHECK (updated >= 0),
  skipped     INTEGER NOT NULL DEFAULT 0 CHECK (skipped >= 0),
  failed      INTEGER NOT NULL DEFAULT 0 CHECK (failed >= 0),
  outcome     TEXT NOT NULL CHECK (outcome IN ('OK', 'FAILED')),
  error_code  TEXT,
  request_id  TEXT,
  FOREIGN KEY (block_id, village_id) REFERENCES villages(block_id, id),
  CHECK (outcome = 'FAILED' OR received = inserted + updated + skipped + failed)
) STRICT;
CREATE INDEX sync_runs_block ON sync_runs(block_id, started_at);

CREATE TABLE lokos_checks (
  id                   INTEGER PRIMARY KEY,
  block_id             INTEGER NOT NULL REFERENCES blocks(id),
  shg_id               INTEGER NOT NULL,
  at                   TEXT NOT NULL,
  outcome              TEXT NOT NULL CHECK (trim(outcome) <> ''),
  message              TEXT,
  verified_count       INTEGER CHECK (verified_count >= 0),
  pending_count        INTEGER CHECK (pending_count >= 0),
  newly_verified_count INTEGER CHECK (newly_verified_count >= 0),
  request_id           TEXT,
  FOREIGN KEY (block_id, shg_id) REFERENCES shgs(block_id, id)
) STRICT;
CREATE INDEX lokos_checks_shg ON lokos_checks(block_id, shg_id, at);
`;
