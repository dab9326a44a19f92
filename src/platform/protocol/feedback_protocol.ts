/**
 * The feedback endpoint's request body, shared by the feedback page and the
 * reference endpoint (`server/`): `{"data": {…}}` with the members below, in
 * this order, the device's four members null when its information was not
 * read yet. The one reader refuses anything else.
 */

/** The members of "data" that are always texts. */
export const FEEDBACK_TEXT_MEMBERS = [
  'email',
  'feedback',
  'package_name',
  'app_version',
  'app_build',
] as const;

/** The device's members: a text, or null while the device information is not known. */
export const FEEDBACK_NULLABLE_MEMBERS = [
  'os_version',
  'device_model',
  'device_manufacturer',
  'device_brand',
] as const;

/** The members of "data", in the order the form sends them. */
export const FEEDBACK_MEMBERS = [
  'email',
  'feedback',
  'os_version',
  'device_model',
  'device_manufacturer',
  'device_brand',
  'package_name',
  'app_version',
  'app_build',
] as const satisfies readonly (
  (typeof FEEDBACK_TEXT_MEMBERS)[number] | (typeof FEEDBACK_NULLABLE_MEMBERS)[number]
)[];

export type FeedbackData = {
  readonly [K in (typeof FEEDBACK_TEXT_MEMBERS)[number]]: string;
} & { readonly [K in (typeof FEEDBACK_NULLABLE_MEMBERS)[number]]: string | null };

export interface FeedbackBody {
  readonly data: FeedbackData;
}

/** A body the reader refused; the message names what is wrong. */
export class FeedbackBodyError extends Error {
  override readonly name = 'FeedbackBodyError';
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads a decoded body: exactly one member "data", holding only the members
 * above, each of its kind, and a feedback text that is not empty. Answers the
 * members in the form's order; throws FeedbackBodyError otherwise.
 */
export function readFeedbackBody(body: unknown): FeedbackData {
  if (!isObject(body) || Object.keys(body).length !== 1 || !isObject(body['data'])) {
    throw new FeedbackBodyError('the body must be {"data": {...}}');
  }
  const data = body['data'];
  for (const key of Object.keys(data)) {
    if (!(FEEDBACK_MEMBERS as readonly string[]).includes(key)) {
      throw new FeedbackBodyError(`unknown member "${key}"`);
    }
  }
  for (const key of FEEDBACK_TEXT_MEMBERS) {
    if (typeof data[key] !== 'string') throw new FeedbackBodyError(`"${key}" must be a text`);
  }
  for (const key of FEEDBACK_NULLABLE_MEMBERS) {
    if (data[key] !== null && typeof data[key] !== 'string') {
      throw new FeedbackBodyError(`"${key}" must be a text or null`);
    }
  }
  if (data['feedback'] === '') throw new FeedbackBodyError('"feedback" must not be empty');
  const out: Record<string, string | null> = {};
  for (const key of FEEDBACK_MEMBERS) out[key] = data[key] as string | null;
  return out as FeedbackData;
}
