// The one line a benchmark script prints for each of its headline figures, which bench/run.mjs
// gathers into its closing table:  BENCH name | figure | baseline | ratio
// `figure` and `baseline` are texts with their units; `ratio` is figure ÷ baseline as a number (or
// null when there is no baseline measured in the same run, or it is zero).

/** Prints one headline line. */
export function headline(name, figure, baseline = null, ratio = null) {
  const ratioText = typeof ratio === 'number' && Number.isFinite(ratio) ? ratio.toPrecision(3) : '-';
  console.log(`BENCH ${name} | ${figure} | ${baseline ?? '-'} | ${ratioText}`);
}

/** Reads a headline line back; null for any other line. */
export function parseHeadline(line) {
  const match = /^BENCH (.+?) \| (.*?) \| (.*?) \| (.*?)\s*$/.exec(line);
  if (!match) return null;
  const [, name, figure, baseline, ratio] = match;
  return { name, figure, baseline, ratio };
}
