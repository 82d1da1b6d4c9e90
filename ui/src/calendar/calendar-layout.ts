import type { CalendarItem } from '../../../contract/records/pim.ts';
import { addDays, monthGrid, startOfDay, startOfMonth, startOfWeek } from '../kit/calendar-dates.ts';

// Where the calendar page puts things: the shown range, the days of the grid and the blocks
// of timed events, all in local time.

export type CalendarMode = 'week' | 'month';

export const hourHeightPx = 48;
export const minBlockPx = 22;
/** A double-click picks the half-hour slot under the pointer. */
export const slotPx = hourHeightPx / 2;

export interface ShownRange {
  from: Date;
  to: Date;
}

export function shownRange(mode: CalendarMode, anchor: Date): ShownRange {
  if (mode === 'week') {
    const from = startOfWeek(anchor);
    return { from, to: addDays(from, 7) };
  }
  const grid = monthGrid(anchor);
  return { from: grid[0], to: addDays(grid[41], 1) };
}

/** Previous (-1) or next (+1): a week in week mode, the 1st of the month beside in month mode. */
export function moveAnchor(mode: CalendarMode, anchor: Date, step: -1 | 1): Date {
  if (mode === 'week') return addDays(anchor, 7 * step);
  const first = startOfMonth(anchor);
  return new Date(first.getFullYear(), first.getMonth() + step, 1);
}

/** Whether the item covers any of the day: it starts before the next midnight and ends after this one. */
export function overlapsDay(item: Pick<CalendarItem, 'start' | 'end'>, day: Date): boolean {
  const dayStart = startOfDay(day);
  return new Date(item.start) < addDays(dayStart, 1) && new Date(item.end) > dayStart;
}

export interface TimedBlock {
  item: CalendarItem;
  top: number;
  height: number;
  /** Blocks that overlap share the column side by side: this one's place and their number. */
  lane: number;
  lanes: number;
}

/**
 * The timed items of one day column. An item that runs over midnight, or began on an
 * earlier day, is clipped to the part within this day, so every day it covers shows it.
 */
export function dayBlocks(items: readonly CalendarItem[], day: Date): TimedBlock[] {
  const dayStart = startOfDay(day);
  const dayEnd = addDays(dayStart, 1);
  const blocks: TimedBlock[] = [];
  for (const item of items) {
    if (item.allDay || !overlapsDay(item, dayStart)) continue;
    const start = new Date(Math.max(new Date(item.start).getTime(), dayStart.getTime()));
    const end = new Date(Math.min(new Date(item.end).getTime(), dayEnd.getTime()));
    // the wall clock of the day, so a DST day still fits its 24 rows
    const startHours = start.getTime() === dayStart.getTime() ? 0 : start.getHours() + start.getMinutes() / 60;
    const endHours = end.getTime() === dayEnd.getTime() ? 24 : end.getHours() + end.getMinutes() / 60;
    blocks.push({ item, top: startHours * hourHeightPx, height: Math.max((endHours - startHours) * hourHeightPx - 2, minBlockPx), lane: 0, lanes: 1 });
  }
  return placeInLanes(blocks);
}

/**
 * Gives each block of a run of drawn overlaps its own lane, so no event hides another; a run
 * ends where no block reaches further down.
 */
function placeInLanes(blocks: TimedBlock[]): TimedBlock[] {
  const sorted = [...blocks].sort((a, b) => a.top - b.top || b.height - a.height);
  let run: TimedBlock[] = [];
  let laneEnds: number[] = [];
  let runEnd = -1;
  const closeRun = () => {
    for (const block of run) block.lanes = laneEnds.length;
    run = [];
    laneEnds = [];
  };
  for (const block of sorted) {
    if (block.top >= runEnd) closeRun();
    let lane = laneEnds.findIndex((end) => end <= block.top);
    if (lane === -1) lane = laneEnds.push(0) - 1;
    laneEnds[lane] = block.top + block.height;
    block.lane = lane;
    run.push(block);
    runEnd = Math.max(runEnd, block.top + block.height);
  }
  closeRun();
  return sorted;
}

/** The new event's start for a double-click `offsetY` pixels below the top of a day column. */
export function slotStart(day: Date, offsetY: number): Date {
  const slot = Math.max(0, Math.min(47, Math.floor(offsetY / slotPx)));
  const start = startOfDay(day);
  start.setHours(Math.floor(slot / 2), (slot % 2) * 30);
  return start;
}

export function nowLineTop(now: Date): number {
  return (now.getHours() + now.getMinutes() / 60) * hourHeightPx;
}

/** The first `limit` items of the range that have not ended yet, in the reply's order. */
export function upcoming(items: readonly CalendarItem[], now: Date, limit = 8): CalendarItem[] {
  return items.filter((item) => new Date(item.end) > now).slice(0, limit);
}
