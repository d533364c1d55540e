// The in-memory background host for tests lives with the other hosts; kept here under its earlier name.
export { MemoryBackgroundHost } from '../host/memory-background.ts';
