// The steps of sending one report, the same for a tap on "Submit Report" and for the outbox:
// the incident (under the id the device made for it), the photos one by one, their paths on the
// incident and the photo screening; then the badge award, which the caller asks for once the
// report is sent (after the success haptic on a tap). Every step that the backend now holds is
// handed to `onSaved` at once, so that an attempt cut off anywhere is carried on by the next
// without a second incident or a second copy of a photo.
import type { AnimalType, ConditionTag, Incident, Severity } from '../domain';
import { randomUuid } from '../platform/ids';
import { useBadgeCelebrationStore } from './badgeCelebrationStore';
import { requireUserId } from './currentUser';
import {
  createIncident,
  getIncidentById,
  setIncidentPhotos,
  updateIncident,
  type IncidentChanges,
} from './incidents';
import { moderatePhoto } from './moderation';
import { compressForUpload, isAlreadyStored, newPhotoPath, uploadPhotoTo } from './photos';
import { awardBadges } from './responses';

/** The form's values at the moment of the tap. */
export interface ReportDraft {
  animalType: AnimalType;
  severity: Severity;
  conditionTags: ConditionTag[];
  description: string;
  photos: string[];
  latitude: number;
  longitude: number;
}

export interface ReportPhoto {
  /** Where the photo's bytes are: the form's reference, or the outbox's own copy. */
  uri: string;
  /** Its storage path, chosen before its first upload and kept for every retry. */
  path: string | null;
  /** An upload to `path` succeeded. */
  stored: boolean;
}

/** One report on its way, with what the backend already holds of it. */
export interface OutgoingReport {
  /** The incident's id, made on the device before the first attempt. */
  id: string;
  /** The account it was made under; it is never sent under another. */
  userId: string;
  /** When the user first tapped "Submit Report" (ISO 8601). */
  madeAt: string;
  animalType: AnimalType;
  severity: Severity;
  conditionTags: ConditionTag[];
  description: string | null;
  latitude: number;
  longitude: number;
  photos: ReportPhoto[];
  /** The backend holds the incident. */
  created: boolean;
  /** The incident holds the photos' paths. */
  photosWritten: boolean;
}

export interface SendHooks {
  /** Each time the backend holds more of the report (or a photo got its path). */
  onSaved(report: OutgoingReport): void | Promise<void>;
  /** Before photo `number` (from 1) of `total` is uploaded. */
  onUploading?(number: number, total: number): void;
  /** Where the bytes of a photo can be read now; its `uri` when not given. */
  photoUri?(photo: ReportPhoto, index: number): Promise<string>;
}

export const REPORT_GONE = 'This report was removed before all of it was sent.';
export const OTHER_ACCOUNT = 'This report belongs to another account.';

/** The incident an earlier attempt created is no longer on the backend. */
export class ReportGoneError extends Error {
  constructor() {
    super(REPORT_GONE);
    this.name = 'ReportGoneError';
  }
}

/** The signed-in account is not the one the report was made under. */
export class OtherAccountError extends Error {
  constructor() {
    super(OTHER_ACCOUNT);
    this.name = 'OtherAccountError';
  }
}

/** A report for the form's values as they are now. */
export function newReport(
  draft: ReportDraft,
  userId: string,
  id: string = randomUuid(),
): OutgoingReport {
  return {
    id,
    userId,
    madeAt: new Date().toISOString(),
    animalType: draft.animalType,
    severity: draft.severity,
    conditionTags: [...draft.conditionTags],
    description: draft.description.trim() || null,
    latitude: draft.latitude,
    longitude: draft.longitude,
    photos: draft.photos.map((uri) => ({ uri, path: null, stored: false })),
    created: false,
    photosWritten: false,
  };
}

/**
 * The next attempt after one that failed: the same report (id, incident, stored photos) with
 * the form's values as they are now. Photos still in the form keep what was stored of them.
 */
export function nextAttempt(
  previous: OutgoingReport | null,
  draft: ReportDraft,
  userId: string,
): OutgoingReport {
  if (!previous || previous.userId !== userId) return newReport(draft, userId);
  const fresh = newReport(draft, userId, previous.id);
  const photos = draft.photos.map(
    (uri) => previous.photos.find((p) => p.uri === uri) ?? { uri, path: null, stored: false },
  );
  const samePhotos =
    photos.length === previous.photos.length &&
    photos.every((p, i) => p.uri === previous.photos[i].uri);
  return {
    ...fresh,
    madeAt: previous.madeAt,
    photos,
    created: previous.created,
    photosWritten: previous.photosWritten && samePhotos,
  };
}

/** The same values under a new id, as if never sent: for a report whose incident is gone. */
export function startedOver(report: OutgoingReport): OutgoingReport {
  return {
    ...report,
    id: randomUuid(),
    photos: report.photos.map((p) => ({ uri: p.uri, path: null, stored: false })),
    created: false,
    photosWritten: false,
  };
}

/** No row for `.single()`. */
function isMissingRow(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'PGRST116';
}

function sameTags(a: readonly string[] | null | undefined, b: readonly string[]): boolean {
  return (a ?? []).length === b.length && b.every((tag, i) => a?.[i] === tag);
}

function changesFrom(row: Incident, report: OutgoingReport): IncidentChanges {
  const changes: IncidentChanges = {};
  if (row.animal_type !== report.animalType) changes.animalType = report.animalType;
  if (row.severity !== report.severity) changes.severity = report.severity;
  if (!sameTags(row.condition_tags, report.conditionTags))
    changes.conditionTags = report.conditionTags;
  if ((row.description ?? null) !== report.description)
    changes.description = report.description ?? '';
  return changes;
}

/**
 * For a report whose incident an earlier attempt created: brings it up to the report's values,
 * or fails with ReportGoneError when it is no longer there.
 */
export async function settleCreated(report: OutgoingReport): Promise<void> {
  let row: Incident;
  try {
    row = await getIncidentById(report.id);
  } catch (error) {
    if (isMissingRow(error)) throw new ReportGoneError();
    throw error;
  }
  const changes = changesFrom(row, report);
  if (Object.keys(changes).length > 0) await updateIncident(report.id, changes);
}

/** Retried once before the report fails; false when the incident is gone. */
async function writePhotoPaths(id: string, paths: string[]): Promise<boolean> {
  try {
    return await setIncidentPhotos(id, paths);
  } catch {
    return setIncidentPhotos(id, paths);
  }
}

/** Sends what the backend does not hold yet; gives the report as the backend now holds it. */
export async function sendReport(
  report: OutgoingReport,
  hooks: SendHooks,
): Promise<OutgoingReport> {
  const userId = await requireUserId();
  if (userId !== report.userId) throw new OtherAccountError();

  let current = report;
  const save = async (next: OutgoingReport) => {
    current = next;
    await hooks.onSaved(next);
  };

  if (current.created) {
    await settleCreated(current);
  } else {
    await createIncident({
      id: current.id,
      animalType: current.animalType,
      severity: current.severity,
      conditionTags: current.conditionTags,
      latitude: current.latitude,
      longitude: current.longitude,
      description: current.description ?? undefined,
    });
    await save({ ...current, created: true });
  }

  const total = current.photos.length;
  for (let index = 0; index < total; index += 1) {
    let photo = current.photos[index];
    if (photo.stored) continue;
    hooks.onUploading?.(index + 1, total);
    const path = photo.path ?? newPhotoPath(userId, current.id);
    if (!photo.path) {
      photo = { ...photo, path };
      await save(withPhoto(current, index, photo));
    }
    const uri = hooks.photoUri ? await hooks.photoUri(photo, index) : photo.uri;
    try {
      await uploadPhotoTo(path, await compressForUpload(uri));
    } catch (error) {
      // an earlier attempt's upload arrived, its answer did not
      if (!isAlreadyStored(error)) throw error;
    }
    await save(withPhoto(current, index, { ...photo, stored: true }));
  }

  if (total > 0 && !current.photosWritten) {
    const paths = current.photos.map((p) => p.path as string);
    if (!(await writePhotoPaths(current.id, paths))) throw new ReportGoneError();
    await save({ ...current, photosWritten: true });
    // screening runs in the background; its answer changes nothing here
    void moderatePhoto(current.id, paths[0]);
  }

  return current;
}

/** Asks for the badges a sent report earned, without waiting; the overlay celebrates them. */
export function awardReportBadges(): void {
  void awardBadges().then((badges) => useBadgeCelebrationStore.getState().celebrate(badges));
}

function withPhoto(report: OutgoingReport, index: number, photo: ReportPhoto): OutgoingReport {
  return { ...report, photos: report.photos.map((p, i) => (i === index ? photo : p)) };
}
