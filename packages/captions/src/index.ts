// Caption logic shared by the app's editor and the service's renderer: the cue and word JSON forms,
// word timing, display segments and motion, the caption style, the caption at one playhead time,
// caption lines, languages and the subtitle text files. Pure TypeScript: no UI, no I/O.

export * from './caption-frame.ts';
export * from './caption-layout.ts';
export * from './caption-lines.ts';
export * from './caption-style.ts';
export * from './cue.ts';
export * from './cue-lookup.ts';
export * from './display-segments.ts';
export * from './font-files.ts';
export * from './font-metrics.ts';
export * from './json.ts';
export * from './languages.ts';
export * from './motion.ts';
export * from './numbers.ts';
export * from './subtitle-files.ts';
export * from './text-direction.ts';
export * from './word-layout.ts';
export * from './word-timing.ts';
