// Runs before the app's own code is evaluated: opens the secure store's database, so that its first
// read at start-up (which the home screen waits for) finds it open instead of opening it then.
import { IndexedDbBackend } from './platform/secure-store.ts';

void new IndexedDbBackend().loadKey().catch(() => null);
