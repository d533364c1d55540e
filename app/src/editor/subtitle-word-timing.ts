// Word timing lives in the shared caption package; this module keeps its names importable here.
export * from '@vellumo/captions/word-timing';
