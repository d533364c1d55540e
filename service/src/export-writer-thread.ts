// The export writer's worker thread: reads export bodies (megabytes of JSON cues), checks them and
// what they would cost, and writes their ASS files piece by piece, so that none of it holds up the
// service's own thread and no file is ever held whole in memory.
import { closeSync, openSync, writeSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { SubtitleRow } from '@vellumo/captions';
import { bilingualOrderOf } from '@vellumo/captions';
import { resolveAssFont } from './engines/ass-fonts.ts';
import { assChunks, exportSettingsOf } from './engines/ass-writer.ts';
import { readExportBody } from './export-request.ts';
import type { ExportWriterAnswer, ExportWriterRequest } from './export-writer.ts';

/** Bodies read and checked, waiting for the service's key check and their frame. */
const held = new Map<number, { rows: SubtitleRow[]; settings: unknown; bilingualOrder: unknown }>();

/** Bytes gathered before one write to the file. */
const flushBytes = 256 * 1024;

async function write(request: Extract<ExportWriterRequest, { op: 'write' }>): Promise<ExportWriterAnswer> {
  const body = held.get(request.id);
  held.delete(request.id);
  if (!body) return { id: request.id, failure: { message: 'no such export' } };
  const settings = exportSettingsOf(body.settings);
  const font = await resolveAssFont(settings.fontName);
  const fd = openSync(request.file, 'w', 0o600);
  let bytes = 0;
  try {
    let pending: string[] = [];
    let size = 0;
    const flush = () => {
      if (pending.length === 0) return;
      const buffer = Buffer.from(pending.join(''), 'utf8');
      pending = [];
      size = 0;
      let done = 0;
      while (done < buffer.length) done += writeSync(fd, buffer, done);
      bytes += buffer.length;
    };
    const chunks = assChunks({
      rows: body.rows,
      settings,
      frame: request.frame,
      font,
      direction: request.direction,
      originalDirection: request.originalDirection,
      bilingualOrder: bilingualOrderOf(body.bilingualOrder),
    });
    for (const chunk of chunks) {
      pending.push(chunk);
      size += chunk.length;
      if (size >= flushBytes) flush();
    }
    flush();
  } catch (e) {
    const error = e as NodeJS.ErrnoException;
    return { id: request.id, failure: { code: error.code, message: error.message } };
  } finally {
    closeSync(fd);
  }
  return { id: request.id, written: { bytes } };
}

async function answer(request: ExportWriterRequest): Promise<ExportWriterAnswer | null> {
  switch (request.op) {
    case 'read': {
      const reading = readExportBody(request.body, request.limits, request.originals);
      if (reading.malformed) return { id: request.id, reading: { malformed: true } };
      const { head, error } = reading;
      if (error)
        return {
          id: request.id,
          reading: { malformed: false, head, refusal: { status: error.statusCode, detail: error.detail } },
        };
      held.set(request.id, {
        rows: reading.rows ?? [],
        settings: reading.settings,
        bilingualOrder: head.bilingualOrder,
      });
      return { id: request.id, reading: { malformed: false, head } };
    }
    case 'write':
      return write(request);
    case 'drop':
      held.delete(request.id);
      return null;
  }
}

parentPort?.on('message', async (request: ExportWriterRequest) => {
  let reply: ExportWriterAnswer | null;
  try {
    reply = await answer(request);
  } catch (e) {
    held.delete(request.id);
    reply = { id: request.id, failure: { message: e instanceof Error ? e.message : String(e) } };
  }
  if (reply) parentPort?.postMessage(reply);
});
