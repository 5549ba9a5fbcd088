// Writing records: per-day numbering, creating a record from a capture and editing one. Every
// write replaces its file atomically; a new record file is created exclusively.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { typesOf } from '../config/settings';
import { scalarText } from '../../shared/text';
import { createExclusive, jsonText, writeJsonAtomic, writeTextAtomic } from '../config/json-file';
import { findRecord, indexRecord, listRecordFiles, makeRecord, projectDisplayName, readProjectNames } from './record-files';
import { DEFAULT_PRIORITY, DEFAULT_STATUS, DEFAULT_TYPE, ELEMENT_TEXT_MAX, LOCAL_REVIEWER, MAX_SEQUENCE, MSG_DAY_FULL, MSG_DESCRIPTION_EMPTY, MSG_PRIORITY_INVALID, MSG_RECORD_MISSING, MSG_STATUS_INVALID, MSG_TYPE_INVALID, OUTER_HTML_MAX, PRIORITIES, RecordCapture, RecordContent, RecordPatch, RecordUser, RecordView, SCHEMA_VERSION, STATUSES, asText, clock, isObject, localDate, localISO, objOf, oneLine, pad, recordsDirOf, safeProjectDir, statusError } from './record-values';

// ---- numbering ------------------------------------------------------------------------------

function dayPrefix(date?: string | Date): string {
  const day = date === undefined || date instanceof Date ? localDate(date) : date;
  return `BUG-${day.replace(/-/g, '')}-`;
}

function highestSequence(recordsDir: string, prefix: string): number {
  let max = 0;
  for (const file of listRecordFiles(recordsDir)) {
    const name = path.basename(file);
    if (!name.startsWith(prefix)) continue;
    const n = Number.parseInt(name.slice(prefix.length), 10);
    if (Number.isFinite(n) && n > max) max = n;
  }
  return max;
}

/**
 * The next free record id of a local date (YYYY-MM-DD or a time, today by default): one more than
 * the highest sequence of that day among all record files, in any project.
 */
export function nextId(dataRoot: string, date?: string | Date): string {
  const prefix = dayPrefix(date);
  return prefix + pad(highestSequence(recordsDirOf(dataRoot), prefix) + 1, 3);
}

// ---- writing --------------------------------------------------------------------------------

/** Writes a record file atomically (temporary file, then moved over it). */
export function writeRecord(file: string, content: RecordContent): void {
  writeJsonAtomic(file, content);
}

function bytesOf(v: unknown): Buffer | null {
  if (v instanceof Uint8Array && v.length > 0) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

function orNull(v: unknown): unknown {
  return v === undefined ? null : v;
}

/**
 * Creates a record from a capture for the local user; gives its view. Fails with status 400 for an
 * empty description.
 */
export function create(dataRoot: string, capture: RecordCapture, user: RecordUser | null = null): RecordView {
  const cap = objOf(capture) as RecordCapture;
  const description = asText(cap.description);
  if (!description) throw statusError(MSG_DESCRIPTION_EMPTY, 400);

  const projectDir = safeProjectDir(cap.projectId);
  const types = typesOf(dataRoot);
  const givenType = oneLine(cap.type);
  const type = types.includes(givenType) ? givenType : types[0] || DEFAULT_TYPE;
  const givenPriority = oneLine(cap.priority);
  const priority = PRIORITIES.includes(givenPriority) ? givenPriority : DEFAULT_PRIORITY;
  const names = readProjectNames(dataRoot);
  const projectName = oneLine(cap.projectName) || projectDisplayName(projectDir, names) || projectDir;

  const now = new Date(clock());
  const day = localDate(now);
  const prefix = dayPrefix(day);
  const recordsDir = recordsDirOf(dataRoot);
  const dir = path.join(recordsDir, projectDir, day);
  fs.mkdirSync(dir, { recursive: true });

  const el = objOf(cap.element);
  const shot = bytesOf(cap.screenshot);
  const elementShot = bytesOf(cap.elementShot);
  const nickname = oneLine(objOf(user).nickname);

  let seq = highestSequence(recordsDir, prefix) + 1;
  for (;;) {
    if (seq > MAX_SEQUENCE) throw statusError(MSG_DAY_FULL, 409);
    const id = prefix + pad(seq, 3);
    const file = path.join(dir, `${id}.json`);
    const shotName = shot ? `${id}.png` : '';
    const elementShotName = elementShot ? `${id}.element.png` : '';
    const content: RecordContent = {
      schemaVersion: SCHEMA_VERSION,
      id,
      clientId: crypto.randomUUID(),
      serverId: '',
      serverCode: '',
      sync: { state: 'pending', attempts: 0, nextAt: 0, version: 0 },
      projectId: projectDir,
      projectName,
      createdAt: localISO(now),
      type,
      priority,
      description,
      page: { title: oneLine(cap.pageTitle), url: oneLine(cap.pageUrl) },
      element: {
        cssPath: oneLine(el.cssPath),
        xpath: oneLine(el.xpath),
        tagName: oneLine(el.tagName),
        text: oneLine(el.text).slice(0, ELEMENT_TEXT_MAX),
        attributes: isObject(el.attributes) ? el.attributes : {},
        outerHTML: scalarText(el.outerHTML).slice(0, OUTER_HTML_MAX),
        rect: orNull(el.rect),
        docRect: orNull(el.docRect),
        viewport: orNull(el.viewport),
        vueChain: oneLine(el.vueChain),
        parentChain: oneLine(el.parentChain),
      },
      quote: oneLine(el.quote) || oneLine(cap.quote),
      screenshot: shotName,
      artifacts: { screenshot: shotName, elementShot: elementShotName },
      reporter: { id: oneLine(objOf(user).id), nickname },
      submitter: nickname,
      review: { status: DEFAULT_STATUS, owner: '', conclusion: '', updatedAt: '', updatedBy: '' },
    };
    // The record file claims the id; a number taken meanwhile (another writer) moves on to the next.
    // It first names no screenshot: the names are written only once the images are whole on
    // disk, so a process killed on the way never leaves a record naming a missing image.
    const claim: RecordContent = shotName || elementShotName ? { ...content, screenshot: '', artifacts: { screenshot: '', elementShot: '' } } : content;
    if (!createExclusive(file, jsonText(claim))) {
      seq += 1;
      continue;
    }
    if (claim !== content) {
      try {
        if (shot) writeTextAtomic(path.join(dir, shotName), shot);
        if (elementShot) writeTextAtomic(path.join(dir, elementShotName), elementShot);
        writeTextAtomic(file, jsonText(content));
      } catch (err) {
        if (shotName) fs.rmSync(path.join(dir, shotName), { force: true });
        if (elementShotName) fs.rmSync(path.join(dir, elementShotName), { force: true });
        fs.rmSync(file, { force: true });
        throw err;
      }
    }
    indexRecord(dataRoot, id, file);
    return makeRecord(content, file, names, recordsDir);
  }
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * Edits a record's type, priority, description or review. Fails with status 404 for an unknown
 * record and 400 for a rejected value. A change of the captured fields of a record the cloud knows
 * sends it again.
 */
export function update(dataRoot: string, id: unknown, patch: RecordPatch | null, user: RecordUser | null = null): RecordView {
  const view = findRecord(dataRoot, id);
  if (!view) throw statusError(MSG_RECORD_MISSING, 404);
  const p = objOf(patch) as RecordPatch;
  const next: RecordContent = structuredClone(view.raw);

  if (present(p.type)) {
    const types = typesOf(dataRoot);
    const t = oneLine(p.type);
    if (!types.includes(t) && t !== view.type) throw statusError(MSG_TYPE_INVALID + types.join(' / '), 400);
    next.type = t;
  }
  if (present(p.priority)) {
    const pr = oneLine(p.priority);
    if (!PRIORITIES.includes(pr)) throw statusError(MSG_PRIORITY_INVALID + PRIORITIES.join(' / '), 400);
    next.priority = pr;
  }
  if (present(p.description)) next.description = asText(p.description);
  const captureChanged =
    next.type !== view.type || next.priority !== view.priority || next.description !== view.description;

  const review = { ...objOf(next.review) };
  if (present(p.reviewStatus)) {
    const s = oneLine(p.reviewStatus);
    if (!STATUSES.includes(s)) throw statusError(MSG_STATUS_INVALID + STATUSES.join(' / '), 400);
    review.status = s;
  }
  if (present(p.owner)) review.owner = oneLine(p.owner);
  if (present(p.conclusion)) review.conclusion = asText(p.conclusion);
  const now = localISO();
  review.updatedAt = now;
  review.updatedBy = oneLine(objOf(user).nickname) || LOCAL_REVIEWER;
  next.review = review;
  next.updatedAt = now;

  if (captureChanged && view.serverId) {
    next.sync = { ...objOf(next.sync), state: 'pending', nextAt: 0, lastError: '' };
  }
  writeRecord(view.file, next);
  return makeRecord(next, view.file, readProjectNames(dataRoot), recordsDirOf(dataRoot));
}
