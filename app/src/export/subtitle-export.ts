// The subtitle text formats written on the phone (SRT, WebVTT, plain text) live in the captions
// package, shared with the service; the app imports them from here too.
export * from '@vellumo/captions/subtitle-export';
