// Fetches (and converts) the models the settings name, then exits: for an operator who wants the
// downloads done before the first user, and for the test run, which shares one copy among its
// services. Exits with 1 when the speech recognition model cannot be had.
import { readSettings } from './config.ts';
import { modelShelf } from './engines/models.ts';

const settings = readSettings();
if (!settings.enginePython) {
  console.error('The model engines are not installed: run scripts/ensure-python.sh.');
  process.exit(1);
}
const shelf = modelShelf(settings);
const results = await Promise.allSettled([
  settings.whisperModel ? shelf.whisper() : Promise.resolve(''),
  ...settings.translationModels.map((name) => shelf.translationModel(name)),
]);
process.exit(results[0].status === 'fulfilled' ? 0 : 1);
