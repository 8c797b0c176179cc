import { createSlice } from '@reduxjs/toolkit';
import type { FileCacheState } from '../../../common/enums.ts';

// Initial value only; the media cache model replaces this with the real slice.
export interface MediafileFile {
  filename: string;
  cacheState: FileCacheState;
  size?: number;
  duration?: number;
  crcHash?: string;
  lastPlaytime?: number;
}

export interface Mediafile {
  id: number;
  type: number;
  title?: string;
  performerTitle?: string;
  rightholder?: number;
  duration?: number;
  size?: number;
  crcHash?: string;
  filename: string;
  files: MediafileFile[];
  lastPlaytime?: number;
  cacheState?: FileCacheState;
  [field: string]: unknown;
}

export type MediafilesState = Record<string, Mediafile>;

export const mediafilesSlice = createSlice({ name: 'mediafiles', initialState: {} as MediafilesState, reducers: {} });
