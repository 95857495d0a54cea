// Who the stored profile belongs to. One phone may serve several students: the name, mobile
// and kept downloads of one must never be shown or used for another.
import { CachedPreferences } from '../platform/preferences.ts';
import { textOf, type JsonObject } from './api_client.ts';

const STUDENT_ID = 'user_id';

export interface Profile {
  name: string;
  mobile: string;
}

/** The student's id (an integer) of a profile answer, as text; undefined when it has none. */
function idOf(data: JsonObject | undefined): string | undefined {
  const id = data?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : undefined;
}

/** Stores the profile answer of the signed-in student, the id beside the name and mobile (without waiting for the writes). */
export function storeProfile(preferences: CachedPreferences, data: JsonObject | undefined): Profile {
  const profile = { name: textOf(data?.name), mobile: textOf(data?.mobile) };
  const id = idOf(data);
  if (id !== undefined) void preferences.set(STUDENT_ID, id);
  void preferences.set('user_name', profile.name);
  void preferences.set('user_mobile', profile.mobile);
  return profile;
}

/** The stored name and mobile, only when they were stored for a known student. */
export function storedProfile(preferences: CachedPreferences): Profile | undefined {
  if (preferences.getString(STUDENT_ID) === undefined) return undefined;
  return { name: preferences.getString('user_name') ?? '', mobile: preferences.getString('user_mobile') ?? '' };
}

/** The id of the signed-in student as stored at sign-in, or undefined when none is known. */
export async function storedStudentId(): Promise<string | undefined> {
  return (await CachedPreferences.getInstance()).getString(STUDENT_ID);
}

/** Forgets whose the stored name and mobile are, so they are shown to nobody (sign-out). */
export async function forgetStudentId(): Promise<void> {
  await (await CachedPreferences.getInstance()).remove(STUDENT_ID);
}
