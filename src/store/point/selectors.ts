/*
 * Reads the point branch of the state and fills in what an unbound device lacks.
 */
import { DEFAULT_TIMEZONE } from '../../../common/point.ts';
import type { PointMetadata, PointState } from './slice.ts';

type WithPoint = { point: PointState };

export const selectPoint = (state: WithPoint): PointState => state.point;
export const selectPointMetadata = (state: WithPoint): PointMetadata => state.point.metadata ?? {};
export const selectPointTimezone = (state: WithPoint): string => state.point.timezone || DEFAULT_TIMEZONE;
/**
 * Compares with undefined and null explicitly, so an id of 0 still counts as bound.
 */
export const selectIsPointBound = (state: WithPoint): boolean => state.point.id !== undefined && state.point.id !== null;
