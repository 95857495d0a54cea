/*
 * Runs one camera request with the permission already granted and follows what a listener hears
 * before, during and after it.
 */
import { expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { onPermissionPrompt, requestCameraPermission } from './permissions.ts';

it('tells its listeners while a camera request waits for an answer', async () => {
  await commands.setCameraPermission('granted');
  const heard: boolean[] = [];
  const unsubscribe = onPermissionPrompt((waiting) => heard.push(waiting));
  const status = requestCameraPermission();
  // No await is needed yet: setAsking(1) runs before the request first suspends.
  expect(heard).toEqual([true]);
  expect(await status).toBe('granted');
  expect(heard).toEqual([true, false]);
  unsubscribe();
  await requestCameraPermission();
  expect(heard).toEqual([true, false]);
});
