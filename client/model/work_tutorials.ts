// `work_tutorials`: the operator's how-to entries, read live newest `createdAt` first.
import { readText, readTextList, readTimestamp, type StoredMap } from './fields';

export interface WorkTutorial {
  readonly id: string;
  /** Null when null or not a timestamp: no date line. */
  readonly createdAt: Date | null;
  /** The microseconds below createdAt's millisecond (0-999), which the date line shows. */
  readonly createdAtMicrosecond: number;
  readonly text: string;
  /** Picture addresses; only the first is shown. */
  readonly images: string[];
  /** Null when missing or empty: no player. */
  readonly video: string | null;
  readonly videoName: string;
}

export function readWorkTutorial(id: string, data: StoredMap): WorkTutorial {
  const createdAt = readTimestamp(data, 'createdAt');
  const video = readText(data, 'video');
  return {
    id,
    createdAt: createdAt?.toDate() ?? null,
    createdAtMicrosecond: createdAt === null ? 0 : createdAt.micros - createdAt.toMillis() * 1000,
    text: readText(data, 'text') ?? '',
    images: readTextList(data, 'images'),
    video: video === null || video === '' ? null : video,
    videoName: readText(data, 'videoName') ?? '',
  };
}
