// The chat's smileys set, grouped and in order.
import type { Database, Statement } from 'better-sqlite3';
import type { Lang } from './lang';

/**
 * Reads the smiley groups, titled in the requested language, and nests each group's smileys inside
 * it. The constructor prepares both queries once, so the tables must exist by then; each `groups`
 * call runs them afresh and joins the rows in memory by `group_id`.
 */
export interface SmileyRow { id: number; class: string; image: string; title: string }
export interface SmileyGroupRow { id: number; title: string; smileys: SmileyRow[] }

export class Smileys {
  readonly #groups: Statement<{ lang: Lang }, { id: number; title: string }>;
  /**
   * Carries `group_id` on top of the public row, because the join in `groups` needs it; it is
   * stripped before the rows are returned.
   */
  readonly #smileys: Statement<[], SmileyRow & { group_id: number }>;

  constructor(db: Database) {
    // Only 'ru' selects `title_ru`; any other value falls through to `title_en`.
    this.#groups = db.prepare(
      `SELECT id, CASE @lang WHEN 'ru' THEN title_ru ELSE title_en END AS title FROM smiley_groups ORDER BY sort_order`);
    // One `title` column serves both languages here. The order runs over the whole table, but only
    // the relative order within a group shows in the result.
    this.#smileys = db.prepare('SELECT id, group_id, class, image, title FROM smileys ORDER BY sort_order');
  }

  groups(lang: Lang): SmileyGroupRow[] {
    // Loaded once per call rather than once per group, so a call costs two queries however many
    // groups there are.
    const smileys = this.#smileys.all();
    // Filtering keeps the query's order inside each group. A group without smileys gets an empty
    // array, and a smiley whose `group_id` matches no group is left out of the result.
    return this.#groups.all({ lang }).map((g) => ({
      ...g,
      smileys: smileys.filter((s) => s.group_id === g.id).map(({ id, class: cls, image, title }) => ({ id, class: cls, image, title })),
    }));
  }
}
