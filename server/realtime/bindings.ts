// The row-change bindings of a join (postgres_changes): each checked against the table it names, its
// filter parsed and checked against the table's columns and what the caller's role may select.
import type { Role } from '../db/engine';
import { JoinError, type Channel } from './channel';
import type { Binding, ChangeFeed, ChangeType, TableInfo } from './changes';
import { checkConditions, parseFilter, FilterError, type Condition } from './filter';

const EVENTS: readonly (ChangeType | '*')[] = ['*', 'INSERT', 'UPDATE', 'DELETE'];

export class Bindings {
  /**
   * Keeps rising across calls to `parse`, so two bindings from one instance never share an id; a
   * list rejected partway leaves a gap.
   */
  private nextId = 1;

  constructor(private readonly feed: ChangeFeed) {}

  /**
   * Why a filter may not be used by a role: it names a column the role may not select (its value would
   * decide what the subscriber gets). Null when every column is selectable.
   */
  private async deniedColumn(info: TableInfo, conditions: Condition[], role: Role): Promise<string | null> {
    // An unfiltered binding returns here without asking the feed for the role's columns.
    if (conditions.length === 0) return null;
    const allowed = new Set(await this.feed.selectable(info, role));
    const denied = conditions.find((c) => !allowed.has(c.column));
    return denied ? `permission denied for column "${denied.column}"` : null;
  }

  /**
   * One bad entry rejects the whole list with a JoinError, whereas an unpublished table or a
   * missing primary key only adds a notice and its binding is still returned. An absent list
   * counts as empty.
   */
  async parse(raw: unknown, role: Role): Promise<{ bindings: Omit<Binding, 'sub'>[]; notices: string[] }> {
    if (raw === undefined || raw === null) return { bindings: [], notices: [] };
    if (!Array.isArray(raw)) throw new JoinError('postgres_changes must be a list');
    const bindings: Omit<Binding, 'sub'>[] = [];
    const notices: string[] = [];
    for (const item of raw as Record<string, unknown>[]) {
      // Case is ignored, so "insert" passes as INSERT. A null entry or a non-string event becomes
      // undefined and is refused below, which is why the later reads of `item` need no `?.`.
      const event = typeof item?.event === 'string' ? item.event.toUpperCase() : undefined;
      if (!event || !EVENTS.includes(event as ChangeType)) {
        throw new JoinError(`invalid postgres_changes event ${JSON.stringify(item?.event)}`);
      }
      if (typeof item.schema !== 'string' || item.schema === '')
        throw new JoinError('postgres_changes needs a schema');
      const schema = item.schema;
      // Null stands for every table: a missing, empty or "*" name all end up here, and the table
      // lookup further down is then skipped.
      const table =
        typeof item.table === 'string' && item.table !== '' && item.table !== '*' ? item.table : null;
      const filter = typeof item.filter === 'string' && item.filter !== '' ? item.filter : null;
      let conditions: Condition[] = [];
      if (filter !== null) {
        // Columns and their types can only be checked against one known table, so wildcards and
        // filters exclude each other.
        if (table === null || schema === '*') throw new JoinError('a filter needs one schema and one table');
        try {
          conditions = parseFilter(filter);
        } catch (e) {
          throw new JoinError(`invalid filter "${filter}": ${(e as Error).message}`);
        }
      }
      if (table !== null && schema !== '*') {
        const info = await this.feed.tableInfo(schema, table);
        if (!info || !info.published) {
          notices.push(
            `table ${schema}.${table} is not in publication supabase_realtime: no changes will arrive`,
          );
        } else {
          try {
            checkConditions(conditions, info.types);
          } catch (e) {
            // Only a FilterError is reported as the caller's bad filter; other failures pass
            // through unchanged.
            if (!(e instanceof FilterError)) throw e;
            throw new JoinError(`invalid filter "${filter}": ${e.message}`);
          }
          const denied = await this.deniedColumn(info, conditions, role);
          if (denied) throw new JoinError(`invalid filter "${filter}": ${denied}`);
          if (info.pk.length === 0) {
            notices.push(
              `table ${schema}.${table} has no primary key: its changes cannot be checked and are not sent`,
            );
          }
        }
      }
      bindings.push({
        id: this.nextId++,
        event: event as ChangeType | '*',
        schema,
        table,
        filter,
        conditions,
      });
    }
    return { bindings, notices };
  }

  /** The join error one of the channel's filters would get under `role`, if any. */
  async denied(ch: Channel, role: Role): Promise<string | null> {
    // Runs the column check again on bindings already stored, fetching table info and selectable
    // columns anew for the given role. The first refusal is returned as text rather than thrown,
    // leaving the caller to decide what happens to the channel.
    for (const b of ch.bindings) {
      if (b.table === null || b.conditions.length === 0) continue;
      const info = await this.feed.tableInfo(b.schema, b.table);
      if (!info || !info.published) continue;
      const denied = await this.deniedColumn(info, b.conditions, role);
      if (denied) return `invalid filter "${b.filter ?? ''}": ${denied}`;
    }
    return null;
  }
}
