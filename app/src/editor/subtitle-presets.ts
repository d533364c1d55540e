// Display segments and the motion numbers live in the shared caption package; this module keeps
// their names importable here.
export * from '@vellumo/captions/display-segments';
export * from '@vellumo/captions/motion';
