// The one way React components observe the service client: re-renders on every notification.
import { useSyncExternalStore } from 'react';
import { type StudioApi, studio } from './studio-api.ts';

/** The shared StudioApi (or the one given); the component re-renders whenever it notifies. */
export function useStudio(api: StudioApi = studio()): StudioApi {
  useSyncExternalStore(
    (listener) => api.subscribe(listener),
    () => api.revision,
    () => api.revision,
  );
  return api;
}
