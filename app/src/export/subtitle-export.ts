// The SRT, WebVTT and plain-text writers live in the shared caption package; this module keeps
// their names importable here.
export * from '@vellumo/captions/subtitle-files';
