// The project model and its one stored JSON form. The same form is what the service returns for an
// account's projects, so reading is strict: a malformed project fails as a whole. Its cues are the
// shared caption package's `SubtitleRow`.

import {
  invalid,
  isJsonObject,
  type JsonObject,
  readAs,
  readBooleanOr,
  readNumber,
  readText,
  readTextOrNull,
  SubtitleRow,
  type WireCue,
} from '@vellumo/captions';
import { subsAnswer, videoStatus } from '@vellumo/contract';

export type { JsonObject, SubtitleRowInit, TimedSubtitleWord, WireCue } from '@vellumo/captions';
export { SubtitleRow };

/**
 * Default message of a project built without one. `fromJson` does not fall back to it.
 */
export const queuedMessage = 'در صف پردازش';

/**
 * A key left out or undefined takes the default set in the `Project` constructor.
 */
export interface ProjectOptions {
  status?: string;
  message?: string;
  progress?: number;
  rows?: SubtitleRow[];
  created?: Date;
  /** True when `created` was read from a text with a zone designator: it is then written in UTC. */
  createdUtc?: boolean;
  exportId?: string | null;
  exportKind?: string | null;
  dirty?: boolean;
  bilingualOrder?: string | null;
  serverAvailable?: boolean;
  uploadTaskId?: string | null;
}

/**
 * Pads but does not cut: 7 becomes "07", and a longer number stays whole.
 */
const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * Writes local time without a zone designator, so `parseCreated` reads it back as local.
 * `toISOString` would convert it to UTC and add "Z".
 */
function localIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

// ISO-8601 date and time: the date with or without "-", then optionally the time (from the hour
// alone to fractional seconds, with or without ":") and a zone ("Z" or an offset, a space allowed
// before it).
const isoPattern =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?( ?Z| ?[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Reads ISO-8601 date and time text; a time without a zone is local. */
function parseCreated(value: unknown): { date: Date; utc: boolean } {
  if (typeof value !== 'string') invalid('created');
  const m = isoPattern.exec(value.trim());
  if (!m) invalid('created');
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', rawZone] = m;
  const zone = rawZone?.trim();
  const ms = Math.floor(Number(`0.${frac || '0'}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) {
    invalid('created');
  }
  if (!zone) {
    const date = new Date(...parts);
    return { date, utc: false };
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  return { date: new Date(Date.UTC(...parts) - offsetMinutes * 60_000), utc: true };
}

export class Project {
  readonly id: string;
  readonly key: string;
  readonly name: string;
  source: string;
  target: string;
  readonly duration: number;
  status: string;
  message: string;
  /**
   * Stored as received, without clamping, so it can exceed 100.
   */
  progress: number;
  rows: SubtitleRow[];
  created: Date;
  /**
   * Selects the form `toJson` writes, so a local time stays local and a zoned one stays in UTC
   * across a round trip.
   */
  createdUtc: boolean;
  exportId: string | null;
  exportKind: string | null;
  /**
   * While set, a ready payload does not replace the rows, and source cues are matched by times
   * rather than by position.
   */
  dirty: boolean;
  bilingualOrder: string | null;
  serverAvailable: boolean;
  uploadTaskId: string | null;

  constructor(
    id: string,
    key: string,
    name: string,
    source: string,
    target: string,
    duration: number,
    options: ProjectOptions = {},
  ) {
    this.id = id;
    this.key = key;
    this.name = name;
    this.source = source;
    this.target = target;
    this.duration = duration;
    this.status = options.status ?? videoStatus.queued;
    this.message = options.message ?? queuedMessage;
    this.progress = options.progress ?? 0;
    this.rows = options.rows ?? [];
    this.created = options.created ?? new Date();
    this.createdUtc = options.createdUtc ?? false;
    this.exportId = options.exportId ?? null;
    this.exportKind = options.exportKind ?? null;
    this.dirty = options.dirty ?? false;
    this.bilingualOrder = options.bilingualOrder ?? null;
    this.serverAvailable = options.serverAvailable ?? true;
    this.uploadTaskId = options.uploadTaskId ?? null;
  }

  static fromJson(json: unknown): Project {
    if (!isJsonObject(json)) invalid('project');
    const status =
      json.status === undefined || json.status === null ? videoStatus.queued : readText(json, 'status');
    const message = json.message === undefined || json.message === null ? '' : readText(json, 'message');
    const progress = json.progress === undefined || json.progress === null ? 0 : readNumber(json, 'progress');
    let rows: SubtitleRow[] = [];
    if (json.rows !== undefined && json.rows !== null) {
      if (!Array.isArray(json.rows)) invalid('rows');
      rows = json.rows.map((row) => SubtitleRow.fromJson(row));
    }
    const created = parseCreated(json.created);
    return new Project(
      readText(json, 'id'),
      readText(json, 'key'),
      readText(json, 'name'),
      readText(json, 'source'),
      readText(json, 'target'),
      readNumber(json, 'duration'),
      {
        status,
        message,
        progress,
        rows,
        created: created.date,
        createdUtc: created.utc,
        exportId: readTextOrNull(json, 'exportId'),
        exportKind: readTextOrNull(json, 'exportKind'),
        dirty: readBooleanOr(json, 'dirty', false),
        bilingualOrder: readTextOrNull(json, 'bilingualOrder'),
        serverAvailable: readBooleanOr(json, 'serverAvailable', true),
        uploadTaskId: readTextOrNull(json, 'uploadTaskId'),
      },
    );
  }

  toJson(): JsonObject {
    return this.fieldsJson(this.rows.map((row) => row.toJson()));
  }

  /** The stored JSON form with `rows` standing for the cues (the store gives its own encoding of them). */
  fieldsJson(rows: unknown): JsonObject {
    return {
      id: this.id,
      key: this.key,
      name: this.name,
      source: this.source,
      target: this.target,
      duration: this.duration,
      status: this.status,
      message: this.message,
      progress: this.progress,
      rows,
      created: this.createdUtc ? this.created.toISOString() : localIso(this.created),
      exportId: this.exportId,
      exportKind: this.exportKind,
      dirty: this.dirty,
      bilingualOrder: this.bilingualOrder,
      serverAvailable: this.serverAvailable,
      uploadTaskId: this.uploadTaskId,
    };
  }

  /** Merges a status payload of the service (as GET /api/subs answers it). Neither saves nor notifies. */
  update(received: unknown): void {
    const payload = readAs(subsAnswer, received, 'status payload');
    this.status = payload.status;
    this.message = payload.msg ?? '';
    this.progress = payload.progress ?? 0;
    if (payload.subs !== undefined && payload.subs !== null) {
      if (!this.dirty || this.status !== videoStatus.ready) {
        this.rows = payload.subs.map((sub) => SubtitleRow.fromJson(sub));
      }
    }
    this.source = payload.source ?? this.source;
    this.target = payload.target ?? this.target;
    if (this.status !== videoStatus.ready || this.source === this.target || !Array.isArray(payload.original))
      return;

    const sources = payload.original.map((item) => SubtitleRow.fromJson(item));
    const byTimes = new Map<string, SubtitleRow>();
    for (const row of sources) byTimes.set(`${row.start}|${row.end}`, row);
    const byPosition = !this.dirty && sources.length === this.rows.length;
    this.rows.forEach((row, index) => {
      if (row.original) return;
      row.original = byPosition ? sources[index] : (byTimes.get(`${row.start}|${row.end}`) ?? null);
    });
  }

  get hasOriginal(): boolean {
    return this.source !== this.target && this.rows.some((row) => row.original !== null);
  }

  /** The source-language track aligned to the current cues, in JSON form. */
  get originalTrack(): WireCue[] {
    const track: WireCue[] = [];
    for (const row of this.rows) {
      const source = row.original;
      if (!source) continue;
      const json = source.toJson();
      json.start = row.start;
      json.end = row.end;
      if (row.start !== source.start || row.end !== source.end) json.words = null;
      track.push(json);
    }
    return track;
  }
}
