import type { Dated, DayGroup } from '../../src/pages/custom/day_groups';

/**
 * Groups records by their local day: a group per date text, created where its first record is met,
 * each holding its records in the given order. The rule the history list follows, in its plainest form: the tests' oracle.
 */
export function groupByDay<T extends Dated>(records: readonly T[]): DayGroup<T>[] {
  const byDay = new Map<string, T[]>();
  for (const record of records) {
    const day = record.date.formatDay();
    const group = byDay.get(day);
    if (group) group.push(record);
    else byDay.set(day, [record]);
  }
  return [...byDay].map(([day, list]) => ({ day, records: list }));
}
