// What the point widgets show, as plain functions of the tree.
import type { PageTree } from '../../app/tree.ts';

export const NBSP = '\u00a0';
export const ROUND_THE_CLOCK = 'Круглосуточно';
export const BLOCK_TAG_COLOR = '#42a5f5';

export type PointWidgetState = 'hidden' | 'loading' | 'shown';

const hasId = (id: unknown): boolean => id !== undefined && id !== null;

/** Loading while the first fetch runs and no point is known; shown once a point exists. */
export function pointWidgetState(tree: PageTree): PointWidgetState {
  if (hasId(tree.point?.id)) return 'shown';
  return tree.point?.metadata?.isFetching ? 'loading' : 'hidden';
}

/** A comment line never collapses: a non-breaking space stands in for none. */
export const commentText = (comment: string | null | undefined): string => (comment ? comment : NBSP);

export interface ScheduleTag {
  text: string;
  color: string | undefined;
}

export interface ScheduleRow {
  key: string;
  time: string;
  tags: ScheduleTag[];
}

interface BlockValue {
  id?: unknown;
  title?: unknown;
  color?: unknown;
}

interface ContentBlock {
  id?: unknown;
  title?: unknown;
  startDayTime?: unknown;
  endDayTime?: unknown;
  values?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

/** "09:00 - 18:30" from times with seconds; "Круглосуточно" for a block without a start. */
export function blockTimeText(block: { startDayTime?: unknown; endDayTime?: unknown }): string {
  if (!block.startDayTime) return ROUND_THE_CLOCK;
  return `${text(block.startDayTime).slice(0, 5)} - ${text(block.endDayTime).slice(0, 5)}`;
}

export function contentBlocks(tree: PageTree): ContentBlock[] {
  const blocks = tree.point?.contentBlocks;
  return Array.isArray(blocks) ? (blocks.filter((b) => b && typeof b === 'object') as ContentBlock[]) : [];
}

/** Each block: its time, a tag per value in the value's colour, and the block's own tag last. */
export function scheduleRows(blocks: readonly ContentBlock[]): ScheduleRow[] {
  return blocks.map((block, index) => {
    const values = Array.isArray(block.values) ? (block.values as BlockValue[]) : [];
    const tags: ScheduleTag[] = values.map((value) => ({ text: text(value?.title), color: typeof value?.color === 'string' ? value.color : undefined }));
    tags.push({ text: text(block.title), color: BLOCK_TAG_COLOR });
    // A value or block without a title would draw an empty pill.
    return { key: `${text(block.id)}-${index}`, time: blockTimeText(block), tags: tags.filter((tag) => tag.text !== '') };
  });
}
