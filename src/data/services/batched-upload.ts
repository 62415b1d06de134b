import { HttpStatusError } from '../../core/errors';
import { debugLog } from '../../core/utils/debug-log';
import {
  asWholeNumber,
  isJsonObject,
  JsonTypeError,
  parseJson,
  present,
  valueAsText,
  type JsonObject,
} from '../../core/utils/json';
import { UPLOAD_BATCH } from '../../core/upload-limits';
import type { HttpRequest, HttpResponse } from '../../platform/http/http-client';

/** One record of a batched upload: its id, its JSON text and that text's size in bytes. */
export interface UploadItem {
  id: string;
  text: string;
  bytes: number;
}

/** What the back office made of one batch: the ids it stored, the refused ones with its reason, its answer. */
export interface BatchAnswer {
  stored: string[];
  refused: { id: string; reason: string }[];
  body: JsonObject;
}

export interface BatchedUpload<T extends UploadItem> {
  send: (request: HttpRequest) => Promise<HttpResponse>;
  path: string;
  accessToken: string;
  tillId: string;
  /** The body's list: `{"till_id": …, "<listKey>": [ … ]}`. */
  listKey: string;
  items: readonly T[];
  /** Books one batch's answer before the next batch goes. */
  book: (batch: readonly T[], answer: BatchAnswer) => Promise<void>;
}

/**
 * Posts the records in batches within `UPLOAD_BATCH`, in their order. A batch answered 413 is halved, and the
 * halved size holds for the rest of the run (so the loop ends); any other failure throws and ends the run.
 */
export async function postInBatches<T extends UploadItem>(upload: BatchedUpload<T>): Promise<void> {
  const { items, path, listKey } = upload;
  let bounds: { orders: number; bytes: number } = UPLOAD_BATCH;
  for (let start = 0; start < items.length; ) {
    const batch = nextBatch(items, start, bounds);
    const response = await upload.send({
      method: 'POST',
      path,
      bearerToken: upload.accessToken,
      acceptJson: true,
      jsonBody: `{"till_id":${JSON.stringify(upload.tillId)},"${listKey}":[${batch.map((item) => item.text).join(',')}]}`,
    });
    if (response.status === 413 && batch.length > 1) {
      bounds = { ...bounds, orders: Math.ceil(batch.length / 2) };
      debugLog(`Upload of ${batch.length} ${listKey} too large for the server; sending ${bounds.orders} at a time`);
      continue;
    }
    if (response.status !== 200 && response.status !== 201) throw new HttpStatusError(response.status, path);
    const body = parseJson(response.text);
    if (!isJsonObject(body)) throw new JsonTypeError('upload answer', 'an object', body);
    const processed = present(body.processed_uuids) ?? [];
    if (!Array.isArray(processed)) throw new JsonTypeError('processed_uuids', 'a list', processed);
    const storedIds = new Set(processed.map((id) => valueAsText(id)));
    const reasons = refusalReasons(present(body.failed), batch);
    const answer: BatchAnswer = { stored: [], refused: [], body };
    for (const { id } of batch) {
      if (storedIds.has(id)) answer.stored.push(id);
      else {
        const reason = reasons.get(id);
        // Neither stored nor refused (an answer cut short): it simply waits for the next run.
        if (reason !== undefined) answer.refused.push({ id, reason });
      }
    }
    await upload.book(batch, answer);
    start += batch.length;
  }
}

/** The batch from `start` on: as many entries as both bounds allow, and always at least one. */
export function nextBatch<T extends { bytes: number }>(
  entries: readonly T[],
  start: number,
  bounds: { orders: number; bytes: number },
): T[] {
  let end = start;
  // Each entry costs its bytes and a comma.
  for (let bytes = 0; end < entries.length && end - start < bounds.orders; end++) {
    bytes += entries[end].bytes + 1;
    if (end > start && bytes > bounds.bytes) break;
  }
  return entries.slice(start, end);
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    // A surrogate pair is four bytes, two for each half.
    else if (code >= 0xd800 && code < 0xe000) bytes += 2;
    else bytes += 3;
  }
  return bytes;
}

/**
 * The reason the server gave for each refused record of the batch, by its id: each "failed" entry names
 * the record by "offline_uuid", or else by its place in the batch. An entry that names neither is skipped.
 */
function refusalReasons(failed: unknown, batch: readonly UploadItem[]): Map<string, string> {
  const reasons = new Map<string, string>();
  if (!Array.isArray(failed)) return reasons;
  for (const entry of failed) {
    if (!isJsonObject(entry)) continue;
    const index = asWholeNumber(entry.index);
    const id = valueAsText(present(entry.offline_uuid) ?? null) ?? (index !== undefined ? batch[index]?.id : undefined);
    if (!id) continue;
    reasons.set(id, valueAsText(present(entry.reason) ?? null) || 'No reason given');
  }
  return reasons;
}
