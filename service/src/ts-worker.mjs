// Starts a worker thread whose module is TypeScript: the service runs its sources through tsx,
// and a worker thread needs the loader registered for itself.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
